import type { DuckDBAppender, DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import { stataBatchRows } from "./stata-batches";
import { isStataMissing } from "./stata-decode";
import { stataDataset, type StataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import type { StataLayout } from "./stata-layout-types";
import { readStataRows } from "./stata-rows";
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

/** Per column: whether it is numeric, its missing cells, and whether every value so far is a safe whole number. */
interface ColumnTally {
  numeric: boolean;
  strl: boolean;
  missing: number;
  whole: boolean;
}

function tableColumns(tallies: readonly ColumnTally[]): string {
  return tallies.map((tally, index) => (tally.numeric ? `v${index} DOUBLE, m${index} UTINYINT` : `v${index} VARCHAR`)).join(", ");
}

async function appendBatch(appender: DuckDBAppender, rows: Awaited<ReturnType<typeof readStataRows>>, tallies: ColumnTally[], strings: { source: StataSource; index: StataStringIndex; encoding: string }) {
  for (const { index, values } of rows) {
    appender.appendBigInt(BigInt(index));
    for (let column = 0; column < values.length; column += 1) {
      const value = values[column]!;
      const tally = tallies[column]!;
      if (typeof value === "number") {
        appender.appendDouble(value);
        appender.appendUTinyInt(0);
        if (tally.whole && !(Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER)) tally.whole = false;
      } else if (isStataMissing(value)) {
        appender.appendNull();
        appender.appendUTinyInt(value.missing);
        tally.missing += 1;
      } else {
        const text = tally.strl ? await readStataString(strings.source, strings.index, value, strings.encoding) : value;
        if (text === "") tally.missing += 1;
        appender.appendVarchar(text);
      }
    }
    appender.endRow();
  }
}

/**
 * Loads a whole dataset into "data_<id>" of the session database in bounded batches. Numeric
 * columns whose values are all whole numbers become integers; long strings are read from the
 * file only where a cell names one.
 */
export async function importStata(input: ImportStataInput): Promise<StataDataset> {
  const { connection, signal, tableId } = input;
  const source = stataSourceOf(input.source, signal);
  const layout: StataLayout = await readStataLayout(source, input.encoding);
  const dataset = stataDataset(layout);
  const strings = { source, index: await indexStataStrings(source, layout, signal), encoding: layout.encoding };
  const tallies: ColumnTally[] = layout.variables.map(({ type }) => ({ numeric: !type.startsWith("str"), strl: type === "strL", missing: 0, whole: true }));
  input.progress(0, layout.observations);
  const table = `data_${tableId}`;
  await connection.run(`CREATE TABLE ${table} (row_id BIGINT, ${tableColumns(tallies)})`);
  const appender = await connection.createAppender(table);
  try {
    const batch = stataBatchRows(layout);
    for (let first = 0; first < layout.observations; first += batch) {
      await appendBatch(appender, await readStataRows(source, layout, first, batch, signal), tallies, strings);
      input.progress(Math.min(layout.observations, first + batch), layout.observations);
    }
    appender.flushSync();
  } finally {
    appender.closeSync();
  }
  signal.throwIfAborted();
  for (const [index, tally] of tallies.entries()) if (tally.numeric && tally.whole) await connection.run(`ALTER TABLE ${table} ALTER v${index} TYPE BIGINT`);
  const [described] = dataset.tables;
  const columns = described!.columns.map((column, index) => ({ ...column, missing: tallies[index]!.missing }));
  return { ...dataset, tables: [{ ...described!, id: tableId, columns }] };
}
