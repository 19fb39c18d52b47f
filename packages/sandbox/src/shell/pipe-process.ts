/*
 * Starts a command as a child process with piped output and wraps it as a `ShellProcess`. Text
 * from both streams goes to `onOutput` as it arrives, and `completion` resolves once the child has
 * ended and its streams are closed. On POSIX, liveness and ending concern the whole process group;
 * on Windows, liveness looks at the child alone and a full end goes through
 * `terminateProcessTree`.
 */
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";
import { releaseOutputAfterExit, signalProcessGroup, terminateProcessTree, type LocalPlatform } from "@lumrex/local";
import { PROCESS_DRAIN_TIMEOUT_MS, PROCESS_FORCE_KILL_TIMEOUT_MS } from "./constants";
import { pipeSpawnOptions, type ShellCommandLine } from "./command-line";
import { isProcessGroupAlive, waitForProcessGroupExit } from "./process-group";
import type { ShellExit, ShellOutputSink, ShellProcess } from "./shell-process";

export interface PipeProcessOptions {
  commandLine: ShellCommandLine;
  cwd: string;
  env: Record<string, string>;
  platform: LocalPlatform;
  onOutput: ShellOutputSink;
}

/** Decodes one output stream as UTF-8 across chunk boundaries. */
function forward(stream: Readable | null, onOutput: ShellOutputSink): void {
  if (!stream) return;
  // A character split over two chunks is held back until complete: three bytes arriving as 2 + 1
  // give "" and then the character. Each stream has its own decoder, so partial bytes of stdout
  // and stderr do not mix.
  const decoder = new StringDecoder("utf8");
  let ended = false;
  // Reached from both `end` and `close`, because a destroyed stream may emit only the latter; the
  // flag keeps leftover bytes from being flushed twice.
  const finish = () => {
    if (ended) return;
    ended = true;
    onOutput(decoder.end());
  };
  stream.on("data", (chunk: Buffer) => onOutput(decoder.write(chunk)));
  stream.once("end", finish);
  stream.once("close", finish);
  // A stream error ends the output; the process's own end decides the session.
  stream.on("error", () => undefined);
}

/** Starts a command over pipes, on POSIX as the leader of its own process group. */
export function startPipeProcess(options: PipeProcessOptions): ShellProcess {
  const { commandLine, platform } = options;
  const windows = platform === "win32";
  const child = spawn(
    commandLine.program,
    commandLine.args,
    pipeSpawnOptions({
      cwd: options.cwd,
      env: options.env,
      platform,
      windowsVerbatimArguments: commandLine.windowsVerbatimArguments,
    }),
  );
  forward(child.stdout, options.onOutput);
  forward(child.stderr, options.onOutput);

  // Descendants that inherited the streams must not keep the session open.
  const cancelDrain = releaseOutputAfterExit(child, PROCESS_DRAIN_TIMEOUT_MS);

  let spawned = false;
  child.once("spawn", () => {
    spawned = true;
  });
  const completion = new Promise<ShellExit>((resolve, reject) => {
    // A child that is already running can emit `error` too, for instance when a signal cannot be
    // sent; only a failed start rejects.
    child.on("error", (error) => {
      if (!spawned) reject(error);
    });
    child.once("close", (code, signal) => resolve({ code, signal }));
  });
  void completion.then(cancelDrain, cancelDrain);
  // Lets `kill` wait for the end without raising a start failure a second time.
  const settled = completion.then(
    () => undefined,
    () => undefined,
  );

  const ownExited = () => child.exitCode !== null || child.signalCode !== null;
  const alive = (): boolean => {
    if (windows) return child.pid !== undefined && !ownExited();
    return isProcessGroupAlive(child.pid, ownExited());
  };
  const send = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    if (windows) {
      try {
        child.kill(signal);
      } catch {
        // Gone already.
      }
      return;
    }
    signalProcessGroup(child.pid, signal);
  };

  return {
    tty: false,
    completion,
    alive,
    // With a signal it sends and returns at once. Without one it waits for the end, and on POSIX
    // fails if group members outlast the last wait.
    async kill(signal) {
      if (!alive()) return settled;
      if (signal !== undefined) {
        send(signal);
        return;
      }
      if (windows) {
        await terminateProcessTree(child, platform, options.env);
        return settled;
      }
      send("SIGTERM");
      const force = setTimeout(() => {
        if (alive()) send("SIGKILL");
      }, PROCESS_FORCE_KILL_TIMEOUT_MS);
      force.unref();
      try {
        await settled;
      } finally {
        clearTimeout(force);
      }
      // The command may end on SIGTERM while a background program ignores it; such leftovers get
      // SIGKILL without a further grace period.
      if (child.pid !== undefined && alive()) {
        send("SIGKILL");
        await waitForProcessGroupExit(child.pid);
      }
    },
    write() {
      throw new Error("pipe 会话不能写入输入");
    },
    release() {
      // Nothing is held once a pipe command has ended.
    },
  };
}
