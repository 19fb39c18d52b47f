import { rm } from "node:fs/promises";
import path from "node:path";
import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import { stagingBatchRows } from "./stata-batches";
import { stataDataset, type StataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import { readStataBatch } from "./stata-rows";
import { createStataStaging, stagedDataSelect } from "./stata-staging";
import { indexStataStrings } from "./stata-string-index";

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

/**
 * Loads a whole dataset into "data_<id>" of the session database: its rows are decoded in bounded
 * batches into a staging file in the session's directory, which the engine converts in parallel.
 * Numeric columns whose values are all whole numbers become integers; long strings are read from
 * the file only where a cell names one.
 */
export async function importStata(input: ImportStataInput): Promise<StataDataset> {
  const { connection, signal, tableId } = input;
  const source = stataSourceOf(input.source, signal);
  const layout = await readStataLayout(source, input.encoding);
  const dataset = stataDataset(layout);
  const strings = { source, index: await indexStataStrings(source, layout, signal), encoding: layout.encoding };
  input.progress(0, layout.observations);
  const file = path.join(input.dir, `stata-staging-${tableId}.parquet`);
  try {
    const staged = await createStataStaging(file, layout, strings);
    let tallies;
    try {
      const batchRows = stagingBatchRows(layout);
      const read = (first: number) => {
        const reading = readStataBatch(source, layout, first, batchRows, signal);
        // Awaited below; until then a failure is no unhandled rejection.
        reading.catch(() => undefined);
        return reading;
      };
      // The next batch is read while this one is staged.
      let next = read(0);
      for (let first = 0; first < layout.observations; first += batchRows) {
        const batch = await next;
        if (first + batchRows < layout.observations) next = read(first + batchRows);
        await staged.append(batch);
        input.progress(first + batch.count, layout.observations);
      }
      tallies = await staged.finish();
    } finally {
      await staged.close();
    }
    signal.throwIfAborted();
    // Each row carries its place, so the engine may write the row groups in any order, in parallel.
    await connection.run("SET preserve_insertion_order = false");
    try {
      await connection.run(`CREATE TABLE data_${tableId} AS ${stagedDataSelect(layout, tallies, file)}`);
    } finally {
      await connection.run("RESET preserve_insertion_order");
    }
    const [described] = dataset.tables;
    const columns = described!.columns.map((column, index) => ({ ...column, missing: tallies[index]!.missing }));
    return { ...dataset, tables: [{ ...described!, id: tableId, columns }] };
  } finally {
    await rm(file, { force: true });
  }
}
