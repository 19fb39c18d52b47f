import type { ShellResult } from "@lumrex/protocol";

function summary(result: ShellResult): string {
  switch (result.status) {
    case "running":
      return `Process running with session ID ${result.sessionId}.`;
    case "timedOut":
      return "Process timed out.";
    case "terminated":
      return "Process terminated.";
    case "exited":
      if (result.signal) return `Process exited due to signal ${result.signal}.`;
      // A non-zero code is reported like any other: judging it is the model's job.
      return `Process exited with code ${result.exitCode ?? "unknown"}.`;
  }
}

/** The text the model reads for every shell call. */
export function formatShellResult(result: ShellResult): string {
  return [summary(result), "Output:", result.output === "" ? "(no output)" : result.output].join("\n");
}
