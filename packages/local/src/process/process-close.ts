import type { ChildProcess } from "node:child_process";

/** The process itself has ended: with an exit code, or by a signal. */
export function hasProcessEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * True when the child closes within `timeoutMs`, false otherwise. A child already
 * ended (by a code or by a signal) counts as closed at once, so a child killed by a
 * signal before the call never makes the wait hang.
 */
export function waitForProcessClose(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasProcessEnded(child)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      child.off("exit", onEnd);
      child.off("close", onEnd);
      resolve(closed);
    };
    const onEnd = () => finish(true);
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    child.on("exit", onEnd);
    child.on("close", onEnd);
  });
}
