import { DOUBLE, DuckDBDataChunk, UTINYINT, VARCHAR, type DuckDBAppender, type DuckDBConnection, type DuckDBType, type DuckDBVector } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import { stataBatchRows } from "./stata-batches";
import { isStataMissing } from "./stata-decode";
import { stataDataset, type StataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import type { StataLayout } from "./stata-layout-types";
import { cellReaders, readStataBatch, type CellReader, type StataBatch } from "./stata-rows";
import { indexStataStrings, readStataString, type StataStringIndex } from "./stata-string-index";
import type { StataSource } from "./stata-source";

export interface ImportStataInput {
  connection: DuckDBConnection;
  source: TabularSource;
  signal: AbortSignal;
  /** Rows loaded so far, and the dataset's row count. */
  progress(completed: number, total: number): void;
  encoding: string;
  tableId: number;
}

/** Per column: how its cells are read, its missing cells, and whether every value so far is a safe whole number. */
interface ColumnTally {
  read: CellReader;
  /** Where the cell begins within a row. */
  offset: number;
  numeric: boolean;
  strl: boolean;
  missing: number;
  whole: boolean;
}

interface LongStrings {
  source: StataSource;
  index: StataStringIndex;
  encoding: string;
}

/** Rows per appended chunk: the engine's vector size. */
const CHUNK_ROWS = 2048;

function stagingTypes(tallies: readonly ColumnTally[]): DuckDBType[] {
  return tallies.flatMap((tally): DuckDBType[] => (tally.numeric ? [DOUBLE, UTINYINT] : [VARCHAR]));
}

/** Numbers of one column straight from the row bytes into the chunk's vectors. */
function fillNumbers(tally: ColumnTally, batch: StataBatch, first: number, rows: number, width: number, values: DuckDBVector, codes: DuckDBVector): void {
  for (let row = 0, at = (first * width) + tally.offset; row < rows; row += 1, at += width) {
    const value = tally.read(batch.bytes, batch.view, at);
    if (typeof value === "number") {
      values.setItem(row, value);
      codes.setItem(row, 0);
      if (tally.whole && !(Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER)) tally.whole = false;
    } else {
      values.setItem(row, null);
      codes.setItem(row, isStataMissing(value) ? value.missing : 1);
      tally.missing += 1;
    }
  }
  values.flush();
  codes.flush();
}

async function fillTexts(tally: ColumnTally, batch: StataBatch, first: number, rows: number, width: number, texts: DuckDBVector, strings: LongStrings): Promise<void> {
  for (let row = 0, at = (first * width) + tally.offset; row < rows; row += 1, at += width) {
    const cell = tally.read(batch.bytes, batch.view, at) as string;
    const text = tally.strl ? await readStataString(strings.source, strings.index, cell, strings.encoding) : cell;
    if (text === "") tally.missing += 1;
    texts.setItem(row, text);
  }
  texts.flush();
}

/** Appends rows [first, first + rows) of a batch as one chunk, column by column. */
async function appendChunk(appender: DuckDBAppender, batch: StataBatch, first: number, rows: number, layout: StataLayout, tallies: ColumnTally[], strings: LongStrings): Promise<void> {
  const chunk = DuckDBDataChunk.create(stagingTypes(tallies), rows);
  let target = 0;
  for (const tally of tallies) {
    if (tally.numeric) {
      fillNumbers(tally, batch, first, rows, layout.width, chunk.getColumnVector(target), chunk.getColumnVector(target + 1));
      target += 2;
    } else {
      await fillTexts(tally, batch, first, rows, layout.width, chunk.getColumnVector(target), strings);
      target += 1;
    }
  }
  appender.appendDataChunk(chunk);
}

/** The staged columns as the tabular layout: the row's position, and integers where every value is whole. */
function finalColumns(tallies: readonly ColumnTally[]): string {
  return tallies
    .map((tally, index) => (tally.numeric ? `${tally.whole ? `CAST(v${index} AS BIGINT)` : `v${index}`} AS v${index}, m${index}` : `v${index}`))
    .join(", ");
}

function talliesOf(layout: StataLayout): ColumnTally[] {
  const readers = cellReaders(layout);
  let offset = 0;
  return layout.variables.map(({ type }, index) => {
    const tally = { read: readers[index]!, offset, numeric: !type.startsWith("str"), strl: type === "strL", missing: 0, whole: true };
    offset += layout.sizes[index]!;
    return tally;
  });
}

/**
 * Loads a whole dataset into "data_<id>" of the session database in bounded batches, each
 * decoded column by column into the engine's vectors. Numeric columns whose values are all whole
 * numbers become integers; long strings are read from the file only where a cell names one.
 */
export async function importStata(input: ImportStataInput): Promise<StataDataset> {
  const { connection, signal, tableId } = input;
  const source = stataSourceOf(input.source, signal);
  const layout: StataLayout = await readStataLayout(source, input.encoding);
  const dataset = stataDataset(layout);
  const strings: LongStrings = { source, index: await indexStataStrings(source, layout, signal), encoding: layout.encoding };
  const tallies = talliesOf(layout);
  input.progress(0, layout.observations);
  const staging = `stata_staging_${tableId}`;
  const names = tallies.flatMap((tally, index) => (tally.numeric ? [`v${index}`, `m${index}`] : [`v${index}`]));
  const types = stagingTypes(tallies);
  await connection.run(`CREATE TABLE ${staging} (${names.map((name, index) => `${name} ${types[index]!.toString()}`).join(", ") || "empty BOOLEAN"})`);
  const appender = await connection.createAppender(staging);
  try {
    const batchRows = stataBatchRows(layout);
    for (let first = 0; first < layout.observations; first += batchRows) {
      const batch = await readStataBatch(source, layout, first, batchRows, signal);
      for (let start = 0; start < batch.count && tallies.length > 0; start += CHUNK_ROWS) {
        await appendChunk(appender, batch, start, Math.min(CHUNK_ROWS, batch.count - start), layout, tallies, strings);
      }
      input.progress(first + batch.count, layout.observations);
    }
    appender.flushSync();
  } finally {
    appender.closeSync();
  }
  signal.throwIfAborted();
  // A freshly appended table's rowid is its insertion order, which is the row's place in the file.
  const selected = tallies.length === 0 ? "" : `, ${finalColumns(tallies)}`;
  await connection.run(`CREATE TABLE data_${tableId} AS SELECT rowid AS row_id${selected} FROM ${staging}`);
  await connection.run(`DROP TABLE ${staging}`);
  const [described] = dataset.tables;
  const columns = described!.columns.map((column, index) => ({ ...column, missing: tallies[index]!.missing }));
  return { ...dataset, tables: [{ ...described!, id: tableId, columns }] };
}
