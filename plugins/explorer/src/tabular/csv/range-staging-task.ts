import type { MessagePort } from "node:worker_threads";
import type { StagedRecords } from "./staged-csv";

/**
 * A worker that stages one byte range of a file into a staged file of its own. Its range comes as
 * the first message on the port, so workers start while the parent still looks for the cuts.
 */
export interface RangeStagingTask {
  /** Answers the worker's reads; the worker closes it when done. */
  port: MessagePort;
  path: string;
  encoding: string;
  readBytes: number;
  /** The staged file to create. */
  staged: string;
}

/** The byte range [start, end) of the file, starting at a record start. */
export interface StagingRange {
  start: number;
  end: number;
  /** `end` is a cut inside the file rather than its end. */
  endsAtCut: boolean;
}

/** What a worker staged, and whether its range's last record ended at the range's end. */
export interface RangeStaged extends StagedRecords {
  endsAtRecord: boolean;
}

/** A read the worker asks for, with the records it has staged so far. */
export interface RangeRead {
  offset: number;
  length: number;
  rows: number;
}

/** The word to stop: the import failed or was aborted elsewhere. */
export interface StopStaging {
  stop: true;
}

/** The parent's first message. */
export type RangeAssignment = { range: StagingRange } | StopStaging;

/** The bytes of a read. */
export type RangeReadReply = { bytes: Uint8Array } | StopStaging;
