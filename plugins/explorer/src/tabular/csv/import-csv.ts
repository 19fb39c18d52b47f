import type { DuckDBAppender, DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { columnLabel, type ColumnKind, type TabularColumn, type TabularTable } from "../tabular-types";
import { scanCsv } from "./scan-csv";

/** An import reads large pieces: it reads the whole file anyway. */
const IMPORT_READ_BYTES = 1024 * 1024;

// Cells as SQL sees them: numbers, missing codes (empty, "." and ".a" … ".z") and integers that fit BIGINT.
const cell = (index: number) => `trim(c${index})`;
const isNumber = (index: number) => `regexp_full_match(${cell(index)}, '[+-]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][+-]?[0-9]+)?')`;
const isInteger = (index: number) => `regexp_full_match(${cell(index)}, '[+-]?[0-9]{1,18}')`;
const isMissing = (index: number) => `(c${index} IS NULL OR ${cell(index)} = '' OR regexp_full_match(${cell(index)}, '\\.[a-z]?'))`;
const missingCode = (index: number) =>
  `CASE WHEN ${isNumber(index)} THEN 0 WHEN regexp_full_match(${cell(index)}, '\\.[a-z]') THEN ascii(substr(${cell(index)}, 2, 1)) - 95 ELSE 1 END`;

export interface ImportCsvInput {
  connection: DuckDBConnection;
  source: TabularSource;
  /** A resolved encoding name, not "auto". */
  encoding: string;
  tableId: number;
  name: string;
  signal: AbortSignal;
  progress(rows: number): void;
}

/** Appends every record as text into a staging table, widening it when a longer record comes. */
async function stageRecords(input: ImportCsvInput, staging: string): Promise<{ width: number; header: string[] }> {
  const { connection, source } = input;
  let appender: DuckDBAppender | undefined;
  let width = 0;
  let rows = 0;
  let header: string[] | undefined;
  let pending: string[][] = [];
  const widen = async (to: number) => {
    appender?.closeSync();
    appender = undefined;
    if (width === 0) {
      await connection.run(`CREATE TABLE ${staging} (${Array.from({ length: to }, (_, index) => `c${index} VARCHAR`).join(", ")})`);
    } else {
      for (let index = width; index < to; index += 1) await connection.run(`ALTER TABLE ${staging} ADD COLUMN c${index} VARCHAR`);
    }
    width = to;
    appender = await connection.createAppender(staging);
  };
  const append = async () => {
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
      rows += 1;
    }
    input.progress(rows);
  };
  try {
    await scanCsv(
      source,
      { encoding: input.encoding, start: 0, end: source.size, signal: input.signal, readBytes: IMPORT_READ_BYTES, afterRead: append },
      (values) => {
        header ??= values;
        pending.push(values);
      },
    );
    await append();
    if (width === 0) await widen(1);
    appender!.flushSync();
  } finally {
    appender?.closeSync();
  }
  return { width, header: Array.from({ length: width }, (_, index) => header?.[index] ?? "") };
}

interface ColumnPlan {
  kind: ColumnKind;
  type: string;
  missing: number;
}

/** A column's kind from its data rows (the first row may be a header): numbers, text, or both. */
async function planColumns(connection: DuckDBConnection, staging: string, width: number): Promise<ColumnPlan[]> {
  const measures = Array.from({ length: width }, (_, index) =>
    [
      `count(*) FILTER (WHERE row_id > 0 AND ${isNumber(index)})`,
      `count(*) FILTER (WHERE row_id > 0 AND NOT ${isNumber(index)} AND NOT ${isMissing(index)})`,
      // Over every row: a number in the first row must fit the column's type too.
      `count(*) FILTER (WHERE ${isNumber(index)} AND NOT ${isInteger(index)})`,
      `count(*) FILTER (WHERE row_id > 0 AND ${isMissing(index)})`,
      `count(*) FILTER (WHERE row_id > 0 AND (c${index} IS NULL OR c${index} = ''))`,
    ].join(", "),
  );
  const reader = await connection.runAndReadAll(`SELECT ${measures.join(", ")} FROM (SELECT rowid AS row_id, * FROM ${staging})`);
  const counts = (reader.getRows()[0] ?? []).map((value) => Number(value));
  return Array.from({ length: width }, (_, index) => {
    const [numbers, texts, fractions, missing, empty] = counts.slice(index * 5, index * 5 + 5) as [number, number, number, number, number];
    if (numbers > 0 && texts === 0) return { kind: "number", type: fractions === 0 ? "BIGINT" : "DOUBLE", missing };
    return { kind: numbers > 0 ? "mixed" : "text", type: "VARCHAR", missing: empty };
  });
}

function columnExpressions(plan: ColumnPlan, index: number): string[] {
  if (plan.kind === "number") {
    // A first row that is no number (a header) is kept as system missing; its text stays in `header`.
    return [`CASE WHEN ${isNumber(index)} THEN CAST(${cell(index)} AS ${plan.type}) END AS v${index}`, `${missingCode(index)}::UTINYINT AS m${index}`];
  }
  const text = `coalesce(c${index}, '') AS v${index}`;
  return plan.kind === "mixed" ? [text, `CASE WHEN ${isNumber(index)} THEN CAST(${cell(index)} AS DOUBLE) END AS n${index}`] : [text];
}

/** Imports a whole delimited file into the session database as "data_<id>" and describes its table. */
export async function importCsv(input: ImportCsvInput): Promise<TabularTable> {
  const { connection, signal } = input;
  const staging = `staging_${input.tableId}`;
  const interrupt = () => connection.interrupt();
  signal.addEventListener("abort", interrupt, { once: true });
  try {
    const { width, header } = await stageRecords(input, staging);
    signal.throwIfAborted();
    const plans = await planColumns(connection, staging, width);
    const selected = plans.flatMap((plan, index) => columnExpressions(plan, index));
    // A freshly appended table's rowid is its insertion order: the record's position in the file.
    await connection.run(`CREATE TABLE data_${input.tableId} AS SELECT rowid AS row_id, ${selected.join(", ")} FROM ${staging}`);
    const [count] = (await connection.runAndReadAll(`SELECT count(*) FROM data_${input.tableId}`)).getRows()[0] ?? [0];
    await connection.run(`DROP TABLE ${staging}`);
    signal.throwIfAborted();
    const columns: TabularColumn[] = plans.map((plan, index) => ({
      name: columnLabel(index),
      label: "",
      type: plan.type,
      format: "",
      kind: plan.kind,
      valueLabel: "",
      missing: plan.missing,
    }));
    return { id: input.tableId, name: input.name, rowCount: Number(count), labels: [], columns, header };
  } finally {
    signal.removeEventListener("abort", interrupt);
  }
}
