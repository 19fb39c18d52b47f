import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { columnLabel, type TabularColumn, type TabularTable } from "../tabular-types";
import { planColumns } from "./cell-kinds";
import { codeUnitBytes } from "./csv-byte-parser";
import { conversionSelect } from "./csv-conversion";
import type { RangeStaged } from "./range-staging-task";
import { findRecordSplits, guessRecordSplits } from "./record-splits";
import { BROWSE_READ_BYTES, csvDelimiter, IMPORT_READ_BYTES, scanCsv } from "./scan-csv";
import { stageInWorkers } from "./stage-in-workers";
import { createStagedCsv, readStagedCsv, stagingNeedsTexts, type StagedRecords } from "./staged-csv";

/** Below this a range is not worth a worker thread. */
const MIN_RANGE_BYTES = 4 * 1024 * 1024;

export interface ImportCsvInput {
  connection: DuckDBConnection;
  source: TabularSource;
  /** A resolved encoding name, not "auto". */
  encoding: string;
  tableId: number;
  name: string;
  /** The session's private directory, for the staged files. */
  dir: string;
  signal: AbortSignal;
  progress(rows: number): void;
}

const removeStaged = (files: readonly string[]) => Promise.all(files.map((file) => rm(file, { force: true })));

/** Stages the whole file in this thread, through the parser's streaming decode. */
async function stageHere(input: ImportCsvInput, file: string): Promise<StagedRecords> {
  const texts = stagingNeedsTexts(input.encoding);
  const staged = await createStagedCsv(file, csvDelimiter(input.source.path), true, texts, input.progress);
  try {
    const scan = { encoding: input.encoding, start: 0, end: input.source.size, signal: input.signal, readBytes: IMPORT_READ_BYTES, afterRead: staged.write, texts };
    await scanCsv(input.source, scan, (values, _end, span) => staged.add(values, span));
    return await staged.finish();
  } finally {
    await staged.close();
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

/**
 * Stages the ranges in workers, cut where a line feed follows each even cut. Only the staging
 * shows whether each cut began a record: every range but the last must end with a whole record.
 * Otherwise, or when a guessed range failed (a record read from the middle of a quoted field can
 * seem too large), the ranges are staged again at cuts found by following the quotes from the start.
 */
async function stageRanges(input: ImportCsvInput, ranges: number, files: readonly string[]): Promise<RangeStaged[]> {
  const stage = (exact: boolean) =>
    stageInWorkers({ source: input.source, encoding: input.encoding, files, splits: (signal) => rangeSplits(input, ranges, exact, signal), signal: input.signal, progress: input.progress });
  if (!(await hasQuotedLineBreaks(input))) {
    const guessed = await stage(false).catch((error: unknown) => {
      if (input.signal.aborted) throw error;
      return undefined;
    });
    if (guessed?.slice(0, -1).every((part) => part.endsAtRecord)) return guessed;
    await removeStaged(files);
  }
  return stage(true);
}

/** Imports a whole delimited file into the session database as "data_<id>" and describes its table. */
export async function importCsv(input: ImportCsvInput): Promise<TabularTable> {
  const { connection, signal, tableId } = input;
  const interrupt = () => connection.interrupt();
  signal.addEventListener("abort", interrupt, { once: true });
  const ranges = rangeCount(input);
  const files = Array.from({ length: ranges }, (_, part) => path.join(input.dir, `import-${tableId}-${part}.csv`));
  try {
    const parts = ranges === 1 ? [await stageHere(input, files[0]!)] : await stageRanges(input, ranges, files);
    signal.throwIfAborted();
    const width = Math.max(...parts.map((part) => part.width));
    const plans = planColumns(
      parts.map((part) => part.counts),
      width,
    );
    const header = parts[0]!.first;
    const layout = {
      delimiter: csvDelimiter(input.source.path),
      width,
      ragged: parts.some((part) => part.narrowest < width),
      lineBreaks: parts.some((part) => part.lineBreaks),
    };
    let rowOffset = 0;
    const staged = parts.map((part, index) => {
      const file = { file: files[index]!, rowOffset };
      rowOffset += part.rows;
      return file;
    });
    await connection.run(`CREATE TABLE data_${tableId} AS ${conversionSelect(readStagedCsv(staged, layout), { plans, header })}`);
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
    await removeStaged(files);
  }
}
