import type { MessagePort } from "node:worker_threads";

/** One byte range of a file for a worker to stage into its own database file. */
export interface RangeStagingTask {
  /** Answers the worker's reads; the worker closes it when done. */
  port: MessagePort;
  path: string;
  encoding: string;
  start: number;
  end: number;
  readBytes: number;
  database: string;
}

/** A read the worker asks for, with the records it has staged so far. */
export interface RangeRead {
  offset: number;
  length: number;
  rows: number;
}

/** The bytes of a read, or the word to stop: the import failed or was aborted elsewhere. */
export type RangeReadReply = { bytes: Uint8Array } | { stop: true };

/** The staging table of every worker's database. */
export const RANGE_STAGING_TABLE = "staging";
