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

/**
 * Once the process exits, destroys its output streams after `delayMs`, so a descendant that
 * inherited them cannot hold the caller open. Returns the cancel for a caller that saw the close.
 */
export function releaseOutputAfterExit(child: ChildProcess, delayMs: number): () => void {
  let timer: NodeJS.Timeout | undefined;
  child.once("exit", () => {
    timer = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, delayMs);
    timer.unref();
  });
  return () => clearTimeout(timer);
}
