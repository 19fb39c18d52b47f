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
}

/**
 * Runs one task in a fresh worker thread started from a module entry (TypeScript entries get the
 * loader the process runs with) and answers its result. The entry calls `serveWorkerTask`.
 */
export function runWorkerTask<I, T>(entry: URL, input: I, options: WorkerTaskOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const worker = new Worker(BOOTSTRAP, {
      workerData: { entry: entry.href, input },
      transferList: [...(options.transferList ?? [])],
      ...(options.resourceLimits === undefined ? {} : { resourceLimits: options.resourceLimits }),
    });
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new WorkerTaskTimeoutError(options.timeoutMessage))), options.timeoutMs);
    worker.once("message", (reply: WorkerReply<T>) =>
      finish(() => (reply.ok ? resolve(reply.value) : reject(new Error(reply.message)))),
    );
    worker.once("error", (error) => finish(() => reject(error)));
    worker.once("exit", (code) => finish(() => reject(new Error(`后台线程意外退出（代码 ${code}）`))));
  });
}

/** Inside a task worker: runs the task on the input it was started with and sends the answer back. */
export async function serveWorkerTask<I, T>(task: (input: I) => T | Promise<T>): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error("serveWorkerTask 只能在后台线程中调用");
  let reply: WorkerReply<T>;
  try {
    reply = { ok: true, value: await task((workerData as { input: I }).input) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
}
