import type { MessagePort } from "node:worker_threads";
import type { StataLayout } from "./stata-layout-types";
import type { ColumnTally } from "./stata-staging";

/** A worker that stages the batches its parent sends, each into a file of its own. */
export interface StataStagingTask {
  /** Carries the batches and their tallies; the worker closes it when told to end. */
  port: MessagePort;
  layout: StataLayout;
}

/** One batch's rows for `file`, or the word that no more come. */
export type StataStagingMessage = { file: string; count: number; bytes: Uint8Array } | { end: true };

/** What staging one batch found of each column. */
export interface StataStagedBatch {
  tallies: ColumnTally[];
}
