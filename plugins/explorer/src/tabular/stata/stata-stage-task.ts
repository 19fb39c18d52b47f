import type { MessagePort } from "node:worker_threads";
import type { StataLayout } from "./stata-layout-types";
import type { ColumnTally } from "./stata-staging";

/** A worker that stages rows [first, first + count) of a dataset into its own database file, reading through the parent. */
export interface StataStageTask {
  /** Answers the worker's reads; the worker closes it when done. */
  port: MessagePort;
  layout: StataLayout;
  database: string;
  first: number;
  count: number;
  /** Rows per read, within the batch bounds. */
  batchRows: number;
}

/** A read the worker asks for, with the rows it has staged so far. */
export interface StataStageRead {
  offset: number;
  length: number;
  rows: number;
}

/** The bytes of a read, or the word to stop: the import failed or was aborted elsewhere. */
export type StataStageReply = { bytes: Uint8Array } | { stop: true };

export interface StataStaged {
  rows: number;
  tallies: ColumnTally[];
}

/** The staging table of every worker's database. */
export const STATA_STAGE_TABLE = "staging";
