import { DOUBLE, DuckDBDataChunk, UTINYINT, VARCHAR, type DuckDBAppender, type DuckDBConnection, type DuckDBType, type DuckDBVector } from "@duckdb/node-api";
import { isStataMissing } from "./stata-decode";
import type { StataLayout } from "./stata-layout-types";
import { cellReaders, type CellReader, type StataBatch } from "./stata-rows";
import { readStataString, type StataStringIndex } from "./stata-string-index";
import type { StataSource } from "./stata-source";

/** What staging found of one column: its missing cells, and whether every value is a safe whole number. */
export interface ColumnTally {
  missing: number;
  whole: boolean;
}

export interface LongStrings {
  source: StataSource;
  index: StataStringIndex;
  encoding: string;
}

interface StagedColumn {
  read: CellReader;
  /** Where the cell begins within a row. */
  offset: number;
  numeric: boolean;
  strl: boolean;
  tally: ColumnTally;
}

/** Rows per appended chunk: the engine's vector size. */
const CHUNK_ROWS = 2048;

const isNumeric = (type: string) => !type.startsWith("str");

function stagingTypes(layout: StataLayout): DuckDBType[] {
  return layout.variables.flatMap(({ type }): DuckDBType[] => (isNumeric(type) ? [DOUBLE, UTINYINT] : [VARCHAR]));
}

/** Numbers of one column straight from the row bytes into the chunk's vectors. */
function fillNumbers(column: StagedColumn, batch: StataBatch, first: number, rows: number, width: number, values: DuckDBVector, codes: DuckDBVector): void {
  const { tally } = column;
  for (let row = 0, at = first * width + column.offset; row < rows; row += 1, at += width) {
    const value = column.read(batch.bytes, batch.view, at);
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

async function fillTexts(column: StagedColumn, batch: StataBatch, first: number, rows: number, width: number, texts: DuckDBVector, strings: LongStrings | undefined): Promise<void> {
  for (let row = 0, at = first * width + column.offset; row < rows; row += 1, at += width) {
    const cell = column.read(batch.bytes, batch.view, at) as string;
    const text = column.strl ? await readStataString(strings!.source, strings!.index, cell, strings!.encoding) : cell;
    if (text === "") column.tally.missing += 1;
    texts.setItem(row, text);
  }
  texts.flush();
}

export interface StataStaging {
  /** Appends a batch's rows, a chunk at a time, column by column. */
  append(batch: StataBatch): Promise<void>;
  /** Flushes what is appended and answers the columns' tallies. */
  finish(): ColumnTally[];
  close(): void;
}

/** A staging table of the dataset's cells: per variable v (DOUBLE or VARCHAR) and, for numbers, m (the missing code). */
export async function createStataStaging(connection: DuckDBConnection, table: string, layout: StataLayout, strings?: LongStrings): Promise<StataStaging> {
  const readers = cellReaders(layout);
  let offset = 0;
  const columns: StagedColumn[] = layout.variables.map(({ type }, index) => {
    const column = { read: readers[index]!, offset, numeric: isNumeric(type), strl: type === "strL", tally: { missing: 0, whole: true } };
    offset += layout.sizes[index]!;
    return column;
  });
  const types = stagingTypes(layout);
  const names = layout.variables.flatMap(({ type }, index) => (isNumeric(type) ? [`v${index}`, `m${index}`] : [`v${index}`]));
  await connection.run(`CREATE TABLE ${table} (${names.map((name, index) => `${name} ${types[index]!.toString()}`).join(", ") || "empty BOOLEAN"})`);
  const appender: DuckDBAppender = await connection.createAppender(table);
  const appendChunk = async (batch: StataBatch, first: number, rows: number) => {
    const chunk = DuckDBDataChunk.create(types, rows);
    let target = 0;
    for (const column of columns) {
      if (column.numeric) {
        fillNumbers(column, batch, first, rows, layout.width, chunk.getColumnVector(target), chunk.getColumnVector(target + 1));
        target += 2;
      } else {
        await fillTexts(column, batch, first, rows, layout.width, chunk.getColumnVector(target), strings);
        target += 1;
      }
    }
    appender.appendDataChunk(chunk);
  };
  return {
    async append(batch) {
      if (columns.length === 0) return;
      for (let start = 0; start < batch.count; start += CHUNK_ROWS) await appendChunk(batch, start, Math.min(CHUNK_ROWS, batch.count - start));
    },
    finish() {
      appender.flushSync();
      return columns.map((column) => column.tally);
    },
    close: () => appender.closeSync(),
  };
}

/** The staged cells as the tabular layout: the row's place in the file, and integers where every value of a column is whole. */
export function stagedDataSelect(layout: StataLayout, tallies: readonly ColumnTally[], staging: string): string {
  const columns = layout.variables
    .map(({ type }, index) => (isNumeric(type) ? `, ${tallies[index]!.whole ? `CAST(v${index} AS BIGINT)` : `v${index}`} AS v${index}, m${index}` : `, v${index}`))
    .join("");
  // A freshly appended table's rowid is its insertion order.
  return `SELECT rowid AS row_id${columns} FROM ${staging}`;
}
