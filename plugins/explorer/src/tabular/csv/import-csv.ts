import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { columnLabel, type ColumnKind, type TabularColumn, type TabularTable } from "../tabular-types";
import { codeUnitBytes } from "./csv-byte-parser";
import { createCsvStaging, type StagedRecords } from "./csv-staging";
import { RANGE_STAGING_TABLE } from "./range-staging-task";
import { findRecordSplits } from "./record-splits";
import { csvDelimiter, IMPORT_READ_BYTES, scanCsv } from "./scan-csv";
import { stageInWorkers } from "./stage-in-workers";

/** Below this a range is not worth a worker thread and its database. */
const MIN_RANGE_BYTES = 4 * 1024 * 1024;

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
  /** The session's private directory, for the workers' database files. */
  dir: string;
  signal: AbortSignal;
  progress(rows: number): void;
}

/** Staged records and the table that holds them. */
interface StagedPart extends StagedRecords {
  table: string;
}

/** Stages the whole file in this thread, through the parser's streaming decode. */
async function stageHere(input: ImportCsvInput, table: string): Promise<StagedPart> {
  const staging = createCsvStaging(input.connection, table, input.progress);
  try {
    const scan = { encoding: input.encoding, start: 0, end: input.source.size, signal: input.signal, readBytes: IMPORT_READ_BYTES, afterRead: staging.append };
    await scanCsv(input.source, scan, (values) => staging.add(values));
    return { ...(await staging.finish()), table };
  } finally {
    staging.close();
  }
}

interface ColumnPlan {
  kind: ColumnKind;
  type: string;
  missing: number;
}

/** A column's kind from its data rows (the first row may be a header): numbers, text, or both. */
async function planColumns(connection: DuckDBConnection, rows: string, width: number): Promise<ColumnPlan[]> {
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
  const reader = await connection.runAndReadAll(`SELECT ${measures.join(", ")} FROM (${rows})`);
  const counts = (reader.getRows()[0] ?? []).map((value) => Number(value));
  return Array.from({ length: width }, (_, index) => {
    const [numbers, texts, fractions, missing, empty] = counts.slice(index * 5, index * 5 + 5) as [number, number, number, number, number];
    if (numbers > 0 && texts === 0) return { kind: "number", type: fractions === 0 ? "BIGINT" : "DOUBLE", missing };
    return { kind: numbers > 0 ? "mixed" : "text", type: "VARCHAR", missing: empty };
  });
}

/**
 * Every staged row as `row_id` (the record's position in the file) and c0 … c(width − 1): a
 * freshly appended table's rowid is its insertion order, and a narrower part has no cells in the
 * columns a later record added.
 */
function stagedRows(parts: readonly StagedPart[], width: number): string {
  let before = 0;
  return parts
    .map((part) => {
      const cells = Array.from({ length: width }, (_, index) => (index < part.width ? `c${index}` : `NULL::VARCHAR AS c${index}`));
      const rows = `SELECT rowid + ${before} AS row_id, ${cells.join(", ")} FROM ${part.table}`;
      before += part.rows;
      return rows;
    })
    .join(" UNION ALL ");
}

function columnExpressions(plan: ColumnPlan, index: number): string[] {
  if (plan.kind === "number") {
    // A first row that is no number (a header) is kept as system missing; its text stays in `header`.
    return [`CASE WHEN ${isNumber(index)} THEN CAST(${cell(index)} AS ${plan.type}) END AS v${index}`, `${missingCode(index)}::UTINYINT AS m${index}`];
  }
  const text = `coalesce(c${index}, '') AS v${index}`;
  return plan.kind === "mixed" ? [text, `CASE WHEN ${isNumber(index)} THEN CAST(${cell(index)} AS DOUBLE) END AS n${index}`] : [text];
}

/** How many ranges to stage apart: one for a small file, or an encoding whose quotes and line ends span several bytes. */
function rangeCount(input: ImportCsvInput): number {
  if (codeUnitBytes(input.encoding) !== 1) return 1;
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(input.source.size / MIN_RANGE_BYTES)));
}

/** Record starts near even cuts of the file into `ranges` ranges. */
function rangeSplits(input: ImportCsvInput, ranges: number, signal: AbortSignal): Promise<number[]> {
  const { source } = input;
  const targets = Array.from({ length: ranges - 1 }, (_, index) => Math.floor(((index + 1) * source.size) / ranges));
  const scan = { encoding: input.encoding, delimiter: csvDelimiter(source.path), readBytes: IMPORT_READ_BYTES, signal };
  return findRecordSplits(source, scan, targets);
}

/** What a cleanup must undo: the workers' database files and their attachments. */
interface StagingLeftovers {
  databases: string[];
  attached: string[];
}

/** Stages the file in workers, one range each, or in this thread when it is not worth cutting. */
async function stageParts(input: ImportCsvInput, leftovers: StagingLeftovers): Promise<StagedPart[]> {
  const { connection, tableId } = input;
  const ranges = rangeCount(input);
  if (ranges === 1) return [await stageHere(input, `staging_${tableId}`)];
  leftovers.databases.push(...Array.from({ length: ranges }, (_, part) => path.join(input.dir, `import-${tableId}-${part}.duckdb`)));
  const { databases } = leftovers;
  const splits = (signal: AbortSignal) => rangeSplits(input, ranges, signal);
  const staged = await stageInWorkers({ source: input.source, encoding: input.encoding, databases, splits, signal: input.signal, progress: input.progress });
  const parts: StagedPart[] = [];
  for (const [part, records] of staged.entries()) {
    const name = `part_${tableId}_${part}`;
    await connection.run(`ATTACH '${databases[part]!.replaceAll("'", "''")}' AS ${name} (READ_ONLY)`);
    leftovers.attached.push(name);
    parts.push({ ...records, table: `${name}.${RANGE_STAGING_TABLE}` });
  }
  return parts;
}

/** Imports a whole delimited file into the session database as "data_<id>" and describes its table. */
export async function importCsv(input: ImportCsvInput): Promise<TabularTable> {
  const { connection, signal, tableId } = input;
  const interrupt = () => connection.interrupt();
  signal.addEventListener("abort", interrupt, { once: true });
  const leftovers: StagingLeftovers = { databases: [], attached: [] };
  try {
    const parts = await stageParts(input, leftovers);
    signal.throwIfAborted();
    const width = Math.max(...parts.map((part) => part.width));
    const rows = stagedRows(parts, width);
    const plans = await planColumns(connection, rows, width);
    const selected = plans.flatMap((plan, index) => columnExpressions(plan, index));
    // One statement over every part, so the engine converts them all at once.
    await connection.run(`CREATE TABLE data_${tableId} AS SELECT row_id, ${selected.join(", ")} FROM (${rows})`);
    if (leftovers.attached.length === 0) await connection.run(`DROP TABLE ${parts[0]!.table}`);
    signal.throwIfAborted();
    const rowCount = parts.reduce((sum, part) => sum + part.rows, 0);
    input.progress(rowCount);
    const first = parts[0]!.first;
    const columns: TabularColumn[] = plans.map((plan, index) => ({
      name: columnLabel(index),
      label: "",
      type: plan.type,
      format: "",
      kind: plan.kind,
      valueLabel: "",
      missing: plan.missing,
    }));
    return { id: tableId, name: input.name, rowCount, labels: [], columns, header: Array.from({ length: width }, (_, index) => first[index] ?? "") };
  } finally {
    signal.removeEventListener("abort", interrupt);
    for (const name of leftovers.attached) await connection.run(`DETACH ${name}`);
    await Promise.all(leftovers.databases.flatMap((database) => [rm(database, { force: true }), rm(`${database}.wal`, { force: true })]));
  }
}
