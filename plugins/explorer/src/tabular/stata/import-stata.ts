import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import { stataBatchRows } from "./stata-batches";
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
}

/**
 * Loads a whole dataset into "data_<id>" of the session database in bounded batches, each
 * decoded column by column into the engine's vectors. Numeric columns whose values are all whole
 * numbers become integers; long strings are read from the file only where a cell names one.
 */
export async function importStata(input: ImportStataInput): Promise<StataDataset> {
  const { connection, signal, tableId } = input;
  const source = stataSourceOf(input.source, signal);
  const layout = await readStataLayout(source, input.encoding);
  const dataset = stataDataset(layout);
  const strings = { source, index: await indexStataStrings(source, layout, signal), encoding: layout.encoding };
  input.progress(0, layout.observations);
  const staging = `stata_staging_${tableId}`;
  const staged = await createStataStaging(connection, staging, layout, strings);
  let tallies;
  try {
    const batchRows = stataBatchRows(layout);
    for (let first = 0; first < layout.observations; first += batchRows) {
      const batch = await readStataBatch(source, layout, first, batchRows, signal);
      await staged.append(batch);
      input.progress(first + batch.count, layout.observations);
    }
    tallies = staged.finish();
  } finally {
    staged.close();
  }
  signal.throwIfAborted();
  await connection.run(`CREATE TABLE data_${tableId} AS ${stagedDataSelect(layout, tallies, staging)}`);
  await connection.run(`DROP TABLE ${staging}`);
  const [described] = dataset.tables;
  const columns = described!.columns.map((column, index) => ({ ...column, missing: tallies[index]!.missing }));
  return { ...dataset, tables: [{ ...described!, id: tableId, columns }] };
}
