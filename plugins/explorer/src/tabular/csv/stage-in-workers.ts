import { MessageChannel } from "node:worker_threads";
import { runWorkerTask } from "@lumrex/local";
import type { TabularSource } from "../tabular-source";
import type { RangeAssignment, RangeRead, RangeReadReply, RangeStaged, RangeStagingTask } from "./range-staging-task";
import { IMPORT_READ_BYTES } from "./scan-csv";
import { bundledWorkerEntry } from "../worker-bundle";

const WORKER_ENTRY = new URL("./range-staging-worker.ts", import.meta.url);
/** A backstop only: aborts and failures stop the workers through their reads. */
const WORKER_TIMEOUT_MS = 6 * 60 * 60 * 1000;

export interface WorkerStaging {
  source: TabularSource;
  encoding: string;
  /** One staged file per range, written by its worker. */
  files: readonly string[];
  /** Finds the record starts that cut the file into at most one range per staged file, ascending. */
  splits(signal: AbortSignal): Promise<number[]>;
  signal: AbortSignal;
  progress(rows: number): void;
}

/**
 * Stages each range in a worker thread of its own. The workers read through this thread, so
 * every read is a versioned read of the session's source; the first failure, or an abort, makes
 * every other worker stop at its next read, and the failure is raised once all have stopped.
 */
export async function stageInWorkers(input: WorkerStaging): Promise<RangeStaged[]> {
  const { source } = input;
  const stop = new AbortController();
  const signal = AbortSignal.any([input.signal, stop.signal]);
  const staged = input.files.map(() => 0);
  let failure: unknown;
  const fail = (error: unknown) => {
    failure ??= error;
    stop.abort(error);
  };
  const entry = await bundledWorkerEntry(WORKER_ENTRY);
  const ports = input.files.map(() => new MessageChannel());
  const runs = input.files.map((file, part) => {
    const { port1, port2 } = ports[part]!;
    port1.on("message", ({ offset, length, rows }: RangeRead) => {
      staged[part] = rows;
      input.progress(staged.reduce((sum, count) => sum + count, 0));
      const reply = (message: RangeReadReply) => port1.postMessage(message);
      if (signal.aborted) return reply({ stop: true });
      source.readRange(offset, length, signal).then(
        (bytes) => reply({ bytes }),
        (error: unknown) => {
          fail(error);
          reply({ stop: true });
        },
      );
    });
    const task: RangeStagingTask = { port: port2, path: source.path, encoding: input.encoding, readBytes: IMPORT_READ_BYTES, staged: file };
    return runWorkerTask<RangeStagingTask, RangeStaged>(entry, task, { timeoutMs: WORKER_TIMEOUT_MS, timeoutMessage: "数据导入超时", transferList: [port2] })
      .catch((error: unknown) => {
        fail(error);
        throw error;
      })
      .finally(() => port1.close());
  });
  // The workers start up while the cuts are looked for; ranges past the last cut are empty.
  await input.splits(signal).then(
    (splits) => {
      const bounds = [0, ...splits, ...input.files.map(() => source.size)];
      ports.forEach(({ port1 }, part) => port1.postMessage({ range: { start: bounds[part]!, end: bounds[part + 1]!, endsAtCut: bounds[part + 1]! < source.size } } satisfies RangeAssignment));
    },
    (error: unknown) => {
      fail(error);
      for (const { port1 } of ports) port1.postMessage({ stop: true } satisfies RangeAssignment);
    },
  );
  const results = await Promise.allSettled(runs);
  if (input.signal.aborted) throw input.signal.reason;
  if (failure !== undefined) throw failure;
  return results.map((result) => (result as PromiseFulfilledResult<RangeStaged>).value);
}
