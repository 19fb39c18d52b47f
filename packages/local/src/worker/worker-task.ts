import { parentPort, Worker, workerData, type ResourceLimits, type TransferListItem } from "node:worker_threads";

const BOOTSTRAP = new URL("./worker-bootstrap.mjs", import.meta.url);

/** What a task worker sends back once. */
type WorkerReply<T> = { ok: true; value: T } | { ok: false; message: string };

export class WorkerTaskTimeoutError extends Error {
  override readonly name = "WorkerTaskTimeoutError";
}

export interface WorkerTaskOptions {
  /** The worker is terminated when this passes; a synchronous task cannot hold it longer. */
  timeoutMs: number;
  /** The message of the timeout failure. */
  timeoutMessage: string;
  resourceLimits?: ResourceLimits;
  transferList?: readonly TransferListItem[];
  /** Aborting terminates the worker; the task fails with the signal's reason. */
  signal?: AbortSignal;
  /** The worker's Node options, where not this process's: a plain-JavaScript entry starts faster without its loader flags. */
  execArgv?: string[];
}

/**
 * Runs one task in a fresh worker thread started from a module entry (TypeScript entries get the
 * loader the process runs with) and answers its result. The entry calls `serveWorkerTask`. The
 * outcome is decided only once the thread has ended, so no decoding outlives the call.
 */
export function runWorkerTask<I, T>(entry: URL, input: I, options: WorkerTaskOptions): Promise<T> {
  const { signal } = options;
  if (signal?.aborted === true) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    let outcome: (() => void) | undefined;
    const worker = new Worker(BOOTSTRAP, {
      workerData: { entry: entry.href, input },
      transferList: [...(options.transferList ?? [])],
      ...(options.resourceLimits === undefined ? {} : { resourceLimits: options.resourceLimits }),
      ...(options.execArgv === undefined ? {} : { execArgv: options.execArgv }),
    });
    const decide = (settle: () => void) => {
      if (outcome !== undefined) return;
      outcome = settle;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
    };
    const onAbort = () => decide(() => reject(signal?.reason));
    const timer = setTimeout(() => decide(() => reject(new WorkerTaskTimeoutError(options.timeoutMessage))), options.timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (reply: WorkerReply<T>) => decide(() => (reply.ok ? resolve(reply.value) : reject(new Error(reply.message)))));
    worker.once("error", (error) => decide(() => reject(error)));
    worker.once("exit", (code) => {
      decide(() => reject(new Error(`后台线程意外退出（代码 ${code}）`)));
      outcome?.();
    });
  });
}

/** Inside a task worker: runs the task on the input it was started with and sends the answer back. */
export async function serveWorkerTask<I, T>(
  task: (input: I) => T | Promise<T>,
  /** What of the result moves to the parent instead of being copied, such as a large pixel buffer. */
  transfer: (value: T) => readonly TransferListItem[] = () => [],
): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error("serveWorkerTask 只能在后台线程中调用");
  let reply: WorkerReply<T>;
  try {
    reply = { ok: true, value: await task((workerData as { input: I }).input) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, reply.ok ? [...transfer(reply.value)] : []);
}
