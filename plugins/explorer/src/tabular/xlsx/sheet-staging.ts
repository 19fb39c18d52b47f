import type { DuckDBAppender, DuckDBConnection } from "@duckdb/node-api";

/** A sheet's rows appended as text, one VARCHAR column per value, in sheet order. */
export interface SheetStaging {
  /** Keeps a record until the next `append`. */
  add(values: string[]): void;
  /** Appends the kept records, widening the table when a longer record came. */
  append(): Promise<void>;
  /** Appends what is left and flushes. */
  finish(): Promise<void>;
  /** Releases the appender; the table stays. */
  close(): void;
}

/** A staging table `table` of VARCHAR columns c0, c1, …, created with the first rows. */
export function createSheetStaging(connection: DuckDBConnection, table: string): SheetStaging {
  let appender: DuckDBAppender | undefined;
  let width = 0;
  let pending: string[][] = [];
  const widen = async (to: number) => {
    appender?.closeSync();
    appender = undefined;
    if (width === 0) {
      await connection.run(`CREATE TABLE ${table} (${Array.from({ length: to }, (_, index) => `c${index} VARCHAR`).join(", ")})`);
    } else {
      for (let index = width; index < to; index += 1) await connection.run(`ALTER TABLE ${table} ADD COLUMN c${index} VARCHAR`);
    }
    width = to;
    appender = await connection.createAppender(table);
  };
  const staging: SheetStaging = {
    add(values) {
      pending.push(values);
    },
    async append() {
      const records = pending;
      pending = [];
      const widest = records.reduce((most, values) => Math.max(most, values.length), 0);
      if (widest > width) await widen(widest);
      for (const values of records) {
        for (let index = 0; index < width; index += 1) {
          const value = values[index];
          if (value === undefined) appender!.appendNull();
          else appender!.appendVarchar(value);
        }
        appender!.endRow();
      }
    },
    async finish() {
      await staging.append();
      if (width === 0) await widen(1);
      appender!.flushSync();
    },
    close() {
      appender?.closeSync();
      appender = undefined;
    },
  };
  return staging;
}
