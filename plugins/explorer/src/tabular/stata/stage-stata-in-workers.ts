import { MessageChannel } from "node:worker_threads";
import { runWorkerTask } from "@lumrex/local";
import { bundledWorkerEntry } from "../worker-bundle";
import type { StataLayout } from "./stata-layout-types";
import { readStataBatch, type StataBatch } from "./stata-rows";
import { mergeTallies, type StagedStata } from "./stata-staging";
import type { StataStagedBatch, StataStagingMessage, StataStagingTask } from "./stata-staging-task";
import type { StataSource } from "./stata-source";

const WORKER_ENTRY = new URL("./stata-staging-worker.ts", import.meta.url);
/** A backstop only: aborts and failures end the workers at once. */
const WORKER_TIMEOUT_MS = 6 * 60 * 60 * 1000;
const STAGING_STOPPED_MESSAGE = "导入已停止";

export interface WorkerStataStaging {
  source: StataSource;
  layout: StataLayout;
  batchRows: number;
  workers: number;
  /** The staged file of the batch that begins at row `first`. */
  file(first: number): string;
  signal: AbortSignal;
  progress(rows: number): void;
}

/**
 * Stages the dataset's batches in worker threads, each batch into a file of its own, recorded in
 * `staged` before it is written so the caller removes it whatever happens. This thread reads
 * every batch, in file order, through the session's versioned source while the workers stage the
 * ones before; the first failure, or an abort, ends every worker and is raised once all have ended.
 */
export async function stageStataInWorkers(input: WorkerStataStaging, staged: StagedStata): Promise<void> {
  const { layout, source } = input;
  const stop = new AbortController();
  const signal = AbortSignal.any([input.signal, stop.signal]);
  let failure: unknown;
  const fail = (error: unknown) => {
    failure ??= error;
    stop.abort(error);
  };
  let rows = 0;
  let nextFirst = 0;
  let reading: Promise<unknown> = Promise.resolve();
  // Reads go one after another, whichever worker asks.
  const nextBatch = (): Promise<{ first: number; batch: StataBatch } | undefined> => {
    const read = reading.then(async () => {
      if (nextFirst >= layout.observations) return undefined;
      const first = nextFirst;
      nextFirst += input.batchRows;
      return { first, batch: await readStataBatch(source, layout, first, input.batchRows, signal) };
    });
    reading = read.catch(() => undefined);
    return read;
  };
  const entry = await bundledWorkerEntry(WORKER_ENTRY);
  const drive = async () => {
    const { port1, port2 } = new MessageChannel();
    const task: StataStagingTask = { port: port2, layout };
    // The bundle is plain JavaScript: the worker needs none of this process's loader flags.
    const run = runWorkerTask<StataStagingTask, void>(entry, task, { timeoutMs: WORKER_TIMEOUT_MS, timeoutMessage: "数据导入超时", transferList: [port2], signal, execArgv: [] });
    // A worker that ends, failed or stopped, ends the wait for its answer too.
    const ended = run.then(() => {
      throw new Error(STAGING_STOPPED_MESSAGE);
    });
    ended.catch(() => undefined);
    try {
      for (let next = await nextBatch(); next !== undefined; next = await nextBatch()) {
        const file = input.file(next.first);
        staged.parts.push({ file, first: next.first });
        const answer = new Promise<StataStagedBatch>((resolve) => port1.once("message", resolve));
        port1.postMessage({ file, count: next.batch.count, bytes: next.batch.bytes } satisfies StataStagingMessage);
        const { tallies } = await Promise.race([answer, ended]);
        staged.tallies = mergeTallies(staged.tallies, tallies);
        rows += next.batch.count;
        input.progress(rows);
      }
      port1.postMessage({ end: true } satisfies StataStagingMessage);
      await run;
    } finally {
      port1.close();
    }
  };
  await Promise.allSettled(Array.from({ length: input.workers }, () => drive().catch(fail)));
  if (input.signal.aborted) throw input.signal.reason;
  if (failure !== undefined) throw failure;
  staged.parts.sort((left, right) => left.first - right.first);
}
