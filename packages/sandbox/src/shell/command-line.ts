import type { SpawnOptions } from "node:child_process";
import type { LocalPlatform, LocalShell } from "@lumrex/local";

export interface ShellCommandLine {
  program: string;
  args: string[];
  /** cmd parses its own command line: the arguments go to it as written. */
  windowsVerbatimArguments: boolean;
}

export interface ShellCommandLineOptions {
  tty: boolean;
  platform: LocalPlatform;
}

/** The program and arguments that run one command in a shell of the given kind. */
export function buildShellCommandLine(
  shell: LocalShell,
  command: string,
  options: ShellCommandLineOptions,
): ShellCommandLine {
  switch (shell.kind) {
    case "cmd": {
      // With "/s", cmd strips exactly one pair of outer quotes and runs the rest as typed.
      const verbatim = options.platform === "win32" && !options.tty;
      return {
        program: shell.path,
        args: ["/d", "/s", "/c", verbatim ? `"${command}"` : command],
        windowsVerbatimArguments: verbatim,
      };
    }
    case "powershell":
    case "pwsh":
      return {
        program: shell.path,
        args: ["-NoLogo", "-NoProfile", ...(options.tty ? [] : ["-NonInteractive"]), "-Command", command],
        windowsVerbatimArguments: false,
      };
    case "zsh":
      // No start-up files: the user's zsh configuration must not change what the command does.
      return { program: shell.path, args: ["-f", "-c", command], windowsVerbatimArguments: false };
    default:
      return { program: shell.path, args: ["-c", command], windowsVerbatimArguments: false };
  }
}

export interface PipeSpawnOptionsInput {
  cwd: string;
  env: Record<string, string>;
  platform: LocalPlatform;
  windowsVerbatimArguments: boolean;
}

/**
 * How a pipe command is started: exactly the given variables and nothing of
 * this process's own, standard input closed, no window on Windows and, on
 * POSIX, the command as leader of a new process group.
 */
export function pipeSpawnOptions(input: PipeSpawnOptionsInput): SpawnOptions {
  const windows = input.platform === "win32";
  return {
    cwd: input.cwd,
    env: { ...input.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: !windows,
    windowsHide: true,
    windowsVerbatimArguments: input.windowsVerbatimArguments,
    shell: false,
  };
}
