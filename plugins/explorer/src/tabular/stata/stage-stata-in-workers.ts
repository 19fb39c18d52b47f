import { MessageChannel } from "node:worker_threads";
import { runWorkerTask } from "@lumrex/local";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import type { StataLayout } from "./stata-layout-types";
import type { StataStaged, StataStageRead, StataStageReply, StataStageTask } from "./stata-stage-task";

const WORKER_ENTRY = new URL("./stata-stage-worker.ts", import.meta.url);
/** A backstop only: aborts and failures stop the workers through their reads. */
const WORKER_TIMEOUT_MS = 6 * 60 * 60 * 1000;

export interface StataWorkerStaging {
  source: TabularSource;
  layout: StataLayout;
  /** One database file per part, written by its worker. */
  databases: readonly string[];
  batchRows: number;
  signal: AbortSignal;
  progress(rows: number): void;
}

/**
 * Stages the dataset's rows in worker threads, an even share each. The workers read through this
 * thread, each over a bounded source of its own on the session's versioned reads; the first
 * failure, or an abort, stops every other worker at its next read, and is raised once all stopped.
 */
export async function stageStataInWorkers(input: StataWorkerStaging): Promise<StataStaged[]> {
  const { layout } = input;
  const stop = new AbortController();
  const signal = AbortSignal.any([input.signal, stop.signal]);
  const parts = input.databases.length;
  const share = Math.ceil(layout.observations / parts);
  const staged = input.databases.map(() => 0);
  let failure: unknown;
  const fail = (error: unknown) => {
    failure ??= error;
    stop.abort(error);
  };
  const runs = input.databases.map((database, part) => {
    const { port1, port2 } = new MessageChannel();
    const source = stataSourceOf(input.source, signal);
    port1.on("message", ({ offset, length, rows }: StataStageRead) => {
      staged[part] = rows;
      input.progress(staged.reduce((sum, count) => sum + count, 0));
      const reply = (message: StataStageReply) => port1.postMessage(message);
      if (signal.aborted) return reply({ stop: true });
      source.read(offset, length).then(
        (bytes) => reply({ bytes }),
        (error: unknown) => {
          fail(error);
          reply({ stop: true });
        },
      );
    });
    const first = Math.min(layout.observations, part * share);
    const task: StataStageTask = { port: port2, layout, database, first, count: Math.min(share, layout.observations - first), batchRows: input.batchRows };
    return runWorkerTask<StataStageTask, StataStaged>(WORKER_ENTRY, task, { timeoutMs: WORKER_TIMEOUT_MS, timeoutMessage: "数据导入超时", transferList: [port2] })
      .catch((error: unknown) => {
        fail(error);
        throw error;
      })
      .finally(() => port1.close());
  });
  const results = await Promise.allSettled(runs);
  if (input.signal.aborted) throw input.signal.reason;
  if (failure !== undefined) throw failure;
  return results.map((result) => (result as PromiseFulfilledResult<StataStaged>).value);
}
