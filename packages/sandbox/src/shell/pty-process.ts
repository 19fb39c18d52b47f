/*
 * Opens a command on a terminal of the given host and adapts it to the `ShellProcess` interface,
 * forwarding its output events until the command completes.
 */
import type { LocalPtyHost } from "../pty/local-pty-host";
import { PTY_SIZE } from "./constants";
import type { ShellCommandLine } from "./command-line";
import type { ShellOutputSink, ShellProcess } from "./shell-process";

export interface PtyProcessOptions {
  host: LocalPtyHost;
  commandLine: ShellCommandLine;
  cwd: string;
  env: Record<string, string>;
  onOutput: ShellOutputSink;
}

/** Runs a command on a terminal of the shell service's own host. */
export function startPtyProcess(options: PtyProcessOptions): ShellProcess {
  const { host } = options;
  const { id, completion } = host.open({
    program: options.commandLine.program,
    args: options.commandLine.args,
    cwd: options.cwd,
    env: options.env,
    cols: PTY_SIZE.cols,
    rows: PTY_SIZE.rows,
  });
  const subscription = host.subscribe(id, 0, (event) => options.onOutput(event.data));
  // Events the subscription already holds are passed on before this function returns, so the
  // caller must accept output before it has the process object.
  for (const event of subscription.events) options.onOutput(event.data);
  void completion.then(
    () => subscription.dispose(),
    () => subscription.dispose(),
  );
  let released = false;
  return {
    tty: true,
    completion,
    alive: () => !released && host.isRunning(id),
    kill: async (signal) => {
      if (!released) await host.kill(id, signal);
    },
    write: (input) => host.write(id, input),
    release: () => {
      // After a release, `alive` and `kill` leave the host alone. The flag is set last, so a
      // release that throws can be tried again.
      if (released) return;
      host.release(id);
      released = true;
    },
  };
}
