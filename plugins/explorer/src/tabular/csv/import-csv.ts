import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { columnLabel, type TabularColumn, type TabularTable } from "../tabular-types";
import { planColumns } from "./cell-kinds";
import { codeUnitBytes } from "./csv-byte-parser";
import { conversionSelect, type PartConversion } from "./csv-conversion";
import { createCsvStaging, type StagedRecords } from "./csv-staging";
import { RANGE_STAGING_TABLE, type RangeStaged } from "./range-staging-task";
import { findRecordSplits, guessRecordSplits } from "./record-splits";
import { BROWSE_READ_BYTES, csvDelimiter, IMPORT_READ_BYTES, scanCsv } from "./scan-csv";
import { stageInWorkers } from "./stage-in-workers";

/** Below this a range is not worth a worker thread and its database. */
const MIN_RANGE_BYTES = 4 * 1024 * 1024;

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

/** The file's records staged in parts, in file order, waiting to be converted. */
interface StagedImport {
  parts: readonly StagedRecords[];
  /** A SELECT of every part's rows in file order, each converted as `conversion(part)` says. */
  select(conversion: (part: number) => PartConversion): Promise<string>;
  /** Undoes what the staging left: its table, or the attachments and database files of the workers. */
  discard(): Promise<void>;
}

/** Stages the whole file in this thread, through the parser's streaming decode. */
async function stageHere(input: ImportCsvInput): Promise<StagedImport> {
  const { connection } = input;
  const table = `staging_${input.tableId}`;
  const staging = await createCsvStaging(connection, table, true, input.progress);
  try {
    const scan = { encoding: input.encoding, start: 0, end: input.source.size, signal: input.signal, readBytes: IMPORT_READ_BYTES, afterRead: staging.append };
    await scanCsv(input.source, scan, (values) => staging.add(values));
    const staged = await staging.finish();
    return {
      parts: [staged],
      select: async (conversion) => conversionSelect(table, conversion(0)),
      discard: () => connection.run(`DROP TABLE IF EXISTS ${table}`).then(() => undefined),
    };
  } finally {
    staging.close();
  }
}

/** How many ranges to stage apart: one for a small file, or an encoding whose quotes and line ends span several bytes. */
function rangeCount(input: ImportCsvInput): number {
  if (codeUnitBytes(input.encoding) !== 1) return 1;
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(input.source.size / MIN_RANGE_BYTES)));
}

/** Record starts near even cuts of the file into `ranges` ranges: guessed from a little read at each, or found exactly. */
function rangeSplits(input: ImportCsvInput, ranges: number, exact: boolean, signal: AbortSignal): Promise<number[]> {
  const { source } = input;
  const targets = Array.from({ length: ranges - 1 }, (_, index) => Math.floor(((index + 1) * source.size) / ranges));
  const delimiter = csvDelimiter(source.path);
  if (!exact) return guessRecordSplits(source, { encoding: input.encoding, delimiter, readBytes: BROWSE_READ_BYTES, signal }, targets);
  return findRecordSplits(source, { encoding: input.encoding, delimiter, readBytes: IMPORT_READ_BYTES, signal }, targets);
}

/** Whether the file's first read holds a quoted line break, so a line feed is no safe guess at a record start. */
async function hasQuotedLineBreaks(input: ImportCsvInput): Promise<boolean> {
  const end = Math.min(input.source.size, IMPORT_READ_BYTES);
  let found = false;
  const scan = { encoding: input.encoding, start: 0, end, endsAtCut: end < input.source.size, signal: input.signal, readBytes: IMPORT_READ_BYTES };
  await scanCsv(input.source, scan, (values) => {
    found = values.some((value) => value.includes("\n") || value.includes("\r"));
    return !found;
  });
  return found;
}

const removeDatabases = (databases: readonly string[]) => Promise.all(databases.flatMap((database) => [rm(database, { force: true }), rm(`${database}.wal`, { force: true })]));

/**
 * Stages the ranges in workers, cut where a line feed follows each even cut. Only the staging
 * shows whether each cut began a record: every range but the last must end with a whole record.
 * Otherwise, or when a guessed range failed (a record read from the middle of a quoted field can
 * seem too large), the ranges are staged again at cuts found by following the quotes from the start.
 */
async function stageRanges(input: ImportCsvInput, ranges: number, databases: readonly string[]): Promise<RangeStaged[]> {
  const stage = (exact: boolean) =>
    stageInWorkers({ source: input.source, encoding: input.encoding, databases, splits: (signal) => rangeSplits(input, ranges, exact, signal), signal: input.signal, progress: input.progress });
  if (!(await hasQuotedLineBreaks(input))) {
    const guessed = await stage(false).catch((error: unknown) => {
      if (input.signal.aborted) throw error;
      return undefined;
    });
    if (guessed?.slice(0, -1).every((part) => part.endsAtRecord)) return guessed;
    await removeDatabases(databases);
  }
  return stage(true);
}

/** Stages the file in workers, one range each, each into its own database file. */
async function stageInParts(input: ImportCsvInput, ranges: number): Promise<StagedImport> {
  const { connection, tableId } = input;
  const databases = Array.from({ length: ranges }, (_, part) => path.join(input.dir, `import-${tableId}-${part}.duckdb`));
  const attached: string[] = [];
  const staged = await stageRanges(input, ranges, databases).catch(async (error: unknown) => {
    await removeDatabases(databases);
    throw error;
  });
  return {
    parts: staged,
    // One statement over every part, so the engine converts them all at once.
    async select(conversion) {
      for (const [part, database] of databases.entries()) {
        const name = `part_${tableId}_${part}`;
        await connection.run(`ATTACH '${database.replaceAll("'", "''")}' AS ${name} (READ_ONLY)`);
        attached.push(name);
      }
      return attached.map((name, part) => conversionSelect(`${name}.${RANGE_STAGING_TABLE}`, conversion(part))).join(" UNION ALL ");
    },
    async discard() {
      for (const name of attached) await connection.run(`DETACH ${name}`);
      await removeDatabases(databases);
    },
  };
}

/** Imports a whole delimited file into the session database as "data_<id>" and describes its table. */
export async function importCsv(input: ImportCsvInput): Promise<TabularTable> {
  const { connection, signal, tableId } = input;
  const interrupt = () => connection.interrupt();
  signal.addEventListener("abort", interrupt, { once: true });
  let staged: StagedImport | undefined;
  try {
    const ranges = rangeCount(input);
    staged = ranges === 1 ? await stageHere(input) : await stageInParts(input, ranges);
    signal.throwIfAborted();
    const { parts } = staged;
    const width = Math.max(...parts.map((part) => part.width));
    const plans = planColumns(
      parts.map((part) => part.counts),
      width,
    );
    const header = parts[0]!.first;
    const offsets = parts.map((_, part) => parts.slice(0, part).reduce((sum, before) => sum + before.rows, 0));
    const rows = await staged.select((part) => ({ plans, rowOffset: offsets[part]!, ...(part === 0 ? { header } : {}) }));
    await connection.run(`CREATE TABLE data_${tableId} AS ${rows}`);
    signal.throwIfAborted();
    const rowCount = parts.reduce((sum, part) => sum + part.rows, 0);
    input.progress(rowCount);
    const columns: TabularColumn[] = plans.map((plan, index) => ({
      name: columnLabel(index),
      label: "",
      type: plan.type,
      format: "",
      kind: plan.kind,
      valueLabel: "",
      missing: plan.missing,
    }));
    return { id: tableId, name: input.name, rowCount, labels: [], columns, header: Array.from({ length: width }, (_, index) => header[index] ?? "") };
  } finally {
    signal.removeEventListener("abort", interrupt);
    await staged?.discard();
  }
}
