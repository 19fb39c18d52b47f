import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

const BOOTSTRAP = fileURLToPath(new URL("./child-bootstrap.mjs", import.meta.url));

/** What a child task's entry exports as its default: one request in, one reply out. */
export type ChildTaskHandler<I, R> = (request: I) => R | Promise<R>;

export class ChildTaskTimeoutError extends Error {
  override readonly name = "ChildTaskTimeoutError";
}

export interface ChildTaskOptions {
  /** The child is killed when this passes. */
  timeoutMs: number;
  /** The message of the timeout failure. */
  timeoutMessage: string;
  /** Aborting kills the child; the task fails with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Runs one request in a fresh Node child process started from a module entry whose default
 * export is a `ChildTaskHandler` (TypeScript entries get the tsx loader), and answers its reply.
 * Native work in the child can hang or crash without touching this process: a timeout or an
 * abort kills it with SIGKILL, and the outcome is decided only once the child has exited.
 */
export function runChildTask<I, R>(entry: URL, request: I, options: ChildTaskOptions): Promise<R> {
  const { signal } = options;
  if (signal?.aborted === true) return Promise.reject(signal.reason);
  return new Promise<R>((resolve, reject) => {
    let failure: unknown;
    let replied = false;
    let reply: R | undefined;
    const child = fork(BOOTSTRAP, [entry.href], {
      // The parent's loader flags are not passed on: the bootstrap registers its own.
      execArgv: [],
      env: process.env,
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      // Carries typed arrays and binary buffers as they are.
      serialization: "advanced",
    });
    const stop = (error: unknown) => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const onAbort = () => stop(signal?.reason);
    const timer = setTimeout(() => stop(new ChildTaskTimeoutError(options.timeoutMessage)), options.timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = (code: number | null, exitSignal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (failure !== undefined) reject(failure);
      else if (code !== 0 || !replied) reject(new Error(`子进程意外退出（${code === null ? `信号 ${exitSignal}` : `代码 ${code}`}）`));
      else resolve(reply as R);
    };
    child.once("message", (message: R) => {
      replied = true;
      reply = message;
    });
    child.once("exit", settle);
    child.once("error", (error) => {
      // A child that never started has no exit to wait for.
      if (child.pid === undefined) {
        failure ??= error;
        settle(null, null);
      } else stop(error);
    });
    child.send(request as object, (error) => {
      if (error !== null) stop(error);
    });
  });
}
