import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import { stageStataInWorkers } from "./stage-stata-in-workers";
import { stagingBatchRows } from "./stata-batches";
import { stataDataset, type StataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import type { StataLayout } from "./stata-layout-types";
import { readStataBatch } from "./stata-rows";
import { createStataStaging, emptyTallies, stagedDataSelect, type LongStrings, type StagedStata } from "./stata-staging";
import { hasLongStrings, indexStataStrings } from "./stata-string-index";
import type { StataSource } from "./stata-source";

export interface ImportStataInput {
  connection: DuckDBConnection;
  source: TabularSource;
  signal: AbortSignal;
  /** Rows loaded so far, and the dataset's row count. */
  progress(completed: number, total: number): void;
  encoding: string;
  tableId: number;
  /** The session's private directory, for the staged cells. */
  dir: string;
}

export const STAGED_ROWS_LOST_MESSAGE = "导入的行数与数据集不符，请重新打开";

/** Workers at most: past a few, this thread's reads and the engine's own threads set the pace, and a busy machine gains nothing. */
const MAX_STAGING_WORKERS = 4;

interface Staging {
  input: ImportStataInput;
  source: StataSource;
  layout: StataLayout;
  batchRows: number;
  file(first: number): string;
}

/** How many workers share the batches: none for a dataset of one batch, or one with long strings, whose contents only this thread reads. */
function workerCount(layout: StataLayout, batchRows: number): number {
  if (hasLongStrings(layout)) return 0;
  const workers = Math.min(MAX_STAGING_WORKERS, availableParallelism() - 1, Math.ceil(layout.observations / batchRows));
  return workers >= 2 ? workers : 0;
}

/** Settles a promise that is awaited later, so a failure meanwhile is no unhandled rejection. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Stages every batch in this thread into one file, each batch read while the one before is staged. */
async function stageHere({ input, source, layout, batchRows, file }: Staging, strings: LongStrings, staged: StagedStata): Promise<void> {
  const part = { file: file(0), first: 0 };
  staged.parts.push(part);
  const staging = await createStataStaging(part.file, layout, strings);
  try {
    const read = (first: number) => awaitedLater(readStataBatch(source, layout, first, batchRows, input.signal));
    let next = read(0);
    for (let first = 0; first < layout.observations; first += batchRows) {
      const batch = await next;
      if (first + batchRows < layout.observations) next = read(first + batchRows);
      await staging.append(batch);
      input.progress(first + batch.count, layout.observations);
    }
    staged.tallies = await staging.finish();
  } finally {
    await staging.close();
  }
}

/**
 * Loads a whole dataset into "data_<id>" of the session database: its rows are decoded in bounded
 * batches into staging files in the session's directory, by a few worker threads where the
 * dataset has several batches, and the engine converts the files in parallel. Numeric columns
 * whose values are all whole numbers become integers; long strings are read from the file only
 * where a cell names one.
 */
export async function importStata(input: ImportStataInput): Promise<StataDataset> {
  const { connection, signal, tableId } = input;
  const source = stataSourceOf(input.source, signal);
  const layout = await readStataLayout(source, input.encoding);
  const dataset = stataDataset(layout);
  const strings = { source, index: await indexStataStrings(source, layout, signal), encoding: layout.encoding };
  input.progress(0, layout.observations);
  const batchRows = stagingBatchRows(layout);
  const staging: Staging = { input, source, layout, batchRows, file: (first) => path.join(input.dir, `stata-staging-${tableId}-${first}.parquet`) };
  const staged: StagedStata = { parts: [], tallies: emptyTallies(layout) };
  try {
    const workers = workerCount(layout, batchRows);
    if (workers === 0) await stageHere(staging, strings, staged);
    else await stageStataInWorkers({ ...staging, workers, signal, progress: (rows) => input.progress(rows, layout.observations) }, staged);
    signal.throwIfAborted();
    // Each row carries its place, so the engine may write the row groups in any order, in parallel.
    await connection.run("SET preserve_insertion_order = false");
    try {
      await connection.run(`CREATE TABLE data_${tableId} AS ${stagedDataSelect(layout, staged)}`);
    } finally {
      await connection.run("RESET preserve_insertion_order");
    }
    // The parts are joined to their first rows by file name: a name the engine spelled otherwise would lose their rows unseen.
    const [[loaded]] = (await connection.runAndReadAll(`SELECT count(*) FROM data_${tableId}`)).getRows() as [[bigint]];
    if (Number(loaded) !== layout.observations) throw new Error(STAGED_ROWS_LOST_MESSAGE);
    const [described] = dataset.tables;
    const columns = described!.columns.map((column, index) => ({ ...column, missing: staged.tallies[index]!.missing }));
    return { ...dataset, tables: [{ ...described!, id: tableId, columns }] };
  } finally {
    await Promise.all(staged.parts.map(({ file }) => rm(file, { force: true })));
  }
}
