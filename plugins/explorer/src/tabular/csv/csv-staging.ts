import type { DuckDBAppender, DuckDBConnection } from "@duckdb/node-api";
import { countRecord, emptyCounts, type ColumnCounts } from "./cell-kinds";

/** Records staged into one table, in file order, with their cells' kinds counted. */
export interface StagedRecords {
  width: number;
  rows: number;
  /** The first record's texts, or empty when there was none. */
  first: string[];
  counts: ColumnCounts;
}

export interface CsvStaging {
  /** Keeps a record until the next `append`. */
  add(values: string[]): void;
  /** Appends the kept records. */
  append(): Promise<void>;
  /** Appends what is left, flushes, and describes what the table holds. */
  finish(): Promise<StagedRecords>;
  /** Releases the appender; the table stays. */
  close(): void;
}

// Each record is one text, its cells joined by the unit separator: one value to append instead of
// one per cell, which is where a cell-by-cell staging spent its time. A record whose cells could be
// misread that way is kept as a JSON array behind the record separator.
const CELL_SEPARATOR = "\x1f";
const JSON_RECORD = "\x1e";

function recordText(values: readonly string[]): string {
  const plain = !values.some((value) => value.includes(CELL_SEPARATOR)) && !values[0]!.startsWith(JSON_RECORD);
  return plain ? values.join(CELL_SEPARATOR) : JSON_RECORD + JSON.stringify(values);
}

/** The cells of a staged record `record` as a VARCHAR list, for SQL over a staging table. */
export function stagedCells(record: string): string {
  return `CASE WHEN starts_with(${record}, chr(30)) THEN from_json(${record}[2:], '["VARCHAR"]') ELSE string_split(${record}, chr(31)) END`;
}

/**
 * A staging table `table` with one VARCHAR column "record". `startsFile` when its first record is
 * the file's first, which may be a header and is not counted as data.
 */
export async function createCsvStaging(connection: DuckDBConnection, table: string, startsFile: boolean, progress: (rows: number) => void): Promise<CsvStaging> {
  await connection.run(`CREATE TABLE ${table} (record VARCHAR)`);
  let appender: DuckDBAppender | undefined = await connection.createAppender(table);
  let width = 0;
  let rows = 0;
  let first: string[] | undefined;
  let pending: string[][] = [];
  const counts = emptyCounts();
  const staging: CsvStaging = {
    add(values) {
      first ??= values;
      pending.push(values);
    },
    async append() {
      const records = pending;
      pending = [];
      for (const values of records) {
        countRecord(counts, values, startsFile && rows === 0);
        if (values.length > width) width = values.length;
        appender!.appendVarchar(recordText(values));
        appender!.endRow();
        rows += 1;
      }
      progress(rows);
    },
    async finish() {
      await staging.append();
      appender!.flushSync();
      return { width: Math.max(width, 1), rows, first: first ?? [], counts };
    },
    close() {
      appender?.closeSync();
      appender = undefined;
    },
  };
  return staging;
}
