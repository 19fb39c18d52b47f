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

/** A child started from an entry: it loads while it waits for its one request. */
export interface StartedChildTask<I, R> {
  /** Sends the one request and answers the reply once the child has exited. */
  run(request: I, options: ChildTaskOptions): Promise<R>;
  /** Whether the child has already ended (so it can take no request). */
  readonly ended: boolean;
  /** Ends a child that was given no request. */
  kill(): void;
}

/** Starts a fresh Node child from a module entry (TypeScript entries get the tsx loader). */
export function startChildTask<I, R>(entry: URL): StartedChildTask<I, R> {
  const child = fork(BOOTSTRAP, [entry.href], {
    // The parent's loader flags are not passed on: the bootstrap registers its own.
    execArgv: [],
    env: process.env,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    // Carries typed arrays and binary buffers as they are.
    serialization: "advanced",
  });
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let startFailure: unknown;
  let reply: { value: R } | undefined;
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  child.once("exit", (code, signal) => {
    exit = { code, signal };
    markEnded();
  });
  child.once("message", (message: R) => {
    reply = { value: message };
  });
  child.on("error", (error) => {
    startFailure ??= error;
    // A child that never started has no exit to wait for.
    if (child.pid === undefined) markEnded();
    else child.kill("SIGKILL");
  });
  let taken = false;
  return {
    get ended() {
      return exit !== undefined || startFailure !== undefined;
    },
    kill: () => void child.kill("SIGKILL"),
    run(request, options) {
      if (taken) return Promise.reject(new Error("子进程只能处理一个请求"));
      taken = true;
      const { signal } = options;
      if (signal?.aborted === true) {
        child.kill("SIGKILL");
        return Promise.reject(signal.reason);
      }
      return new Promise<R>((resolve, reject) => {
        let failure: unknown;
        const stop = (error: unknown) => {
          failure ??= error;
          child.kill("SIGKILL");
        };
        const onAbort = () => stop(signal?.reason);
        const timer = setTimeout(() => stop(new ChildTaskTimeoutError(options.timeoutMessage)), options.timeoutMs);
        signal?.addEventListener("abort", onAbort, { once: true });
        void ended.then(() => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          const code = exit?.code ?? null;
          if (failure !== undefined) reject(failure);
          else if (startFailure !== undefined) reject(startFailure);
          else if (code !== 0 || reply === undefined) reject(new Error(`子进程意外退出（${code === null ? `信号 ${exit?.signal}` : `代码 ${code}`}）`));
          else resolve(reply.value);
        });
        if (exit === undefined && child.connected) {
          child.send(request as object, (error) => {
            if (error !== null) stop(error);
          });
        }
      });
    },
  };
}

/**
 * Runs one request in a fresh Node child process started from a module entry whose default
 * export is a `ChildTaskHandler`, and answers its reply. Native work in the child can hang or
 * crash without touching this process: a timeout or an abort kills it with SIGKILL, and the
 * outcome is decided only once the child has exited.
 */
export function runChildTask<I, R>(entry: URL, request: I, options: ChildTaskOptions): Promise<R> {
  if (options.signal?.aborted === true) return Promise.reject(options.signal.reason);
  return startChildTask<I, R>(entry).run(request, options);
}

/**
 * Like `runChildTask`, every request in a fresh child of its own, but the next child is started
 * ahead while the current one works, so a request does not wait for Node and its loader to start.
 * The waiting child has loaded the entry only: it holds nothing of any request.
 */
export class ChildTaskPool<I, R> {
  private _spare: StartedChildTask<I, R> | undefined;
  private _disposed = false;

  private constructor(private readonly _entry: URL) {}

  static create<I, R>(entry: URL): ChildTaskPool<I, R> {
    return new ChildTaskPool<I, R>(entry);
  }

  /** Starts the waiting child now, when a request is about to come. */
  warm(): void {
    if (!this._disposed && (this._spare === undefined || this._spare.ended)) this._spare = startChildTask<I, R>(this._entry);
  }

  run(request: I, options: ChildTaskOptions): Promise<R> {
    if (options.signal?.aborted === true) return Promise.reject(options.signal.reason);
    if (this._disposed) return Promise.reject(new Error("子进程服务已关闭"));
    const spare = this._spare;
    const child = spare !== undefined && !spare.ended ? spare : startChildTask<I, R>(this._entry);
    this._spare = startChildTask<I, R>(this._entry);
    return child.run(request, options);
  }

  /** Ends the waiting child; running ones end with their requests. */
  dispose(): void {
    this._disposed = true;
    this._spare?.kill();
    this._spare = undefined;
  }
}
