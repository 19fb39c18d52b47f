import { open, type FileHandle } from "node:fs/promises";
import { countRecord, countRecordBytes, emptyCounts, type ColumnCounts } from "./cell-kinds";
import { createCsvByteParser, type RecordSpan } from "./csv-byte-parser";
import { MAX_RECORD_BYTES } from "./scan-csv";

/** Records staged into one file, in file order, with their cells' kinds counted. */
export interface StagedRecords {
  /** The widest record's cells. */
  width: number;
  /** The narrowest record's cells; infinite when there is none. */
  narrowest: number;
  rows: number;
  /** The file's first record's texts, or empty when there was none. */
  first: string[];
  counts: ColumnCounts;
  /** A cell holds a line break. */
  lineBreaks: boolean;
}

export interface StagedCsv {
  /** Stages a record, as the parser read it: its cells' texts, or as many empty texts when the scan decoded none. */
  add(values: string[], span: RecordSpan): void;
  /** Writes the records staged since the last write. */
  write(): Promise<void>;
  /** Writes what is left, closes the file and describes what it holds. */
  finish(): Promise<StagedRecords>;
  /** Closes the file, written or not; it stays. */
  close(): Promise<void>;
}

const LINE_FEED = 0x0a;
const ZERO = 0x30;
const MAX_POSITION_DIGITS = 16;
const NATIVE_COPY_BYTES = 256;
/** The longest staged record: a source record of at most 2 MiB whose characters take at most three UTF-8 bytes and whose quotes may be doubled. */
const MAX_STAGED_RECORD_BYTES = 4 * MAX_RECORD_BYTES;

/**
 * Whether a scan for the staging must decode the cells' texts. A UTF-8 record in standard
 * quoting is copied and its cells classified from their bytes; the few others are parsed again.
 */
export function stagingNeedsTexts(encoding: string): boolean {
  return encoding.toLowerCase() !== "utf-8";
}

/** The texts of a UTF-8 record's cells, parsed again from its bytes alone. */
function textsOf(span: RecordSpan, delimiter: string): string[] {
  // Not at the file's start, so a mark opening the record stays text, as it was.
  const parser = createCsvByteParser("utf-8", delimiter, 1);
  let texts: string[] = [];
  parser.push(span.bytes.subarray(span.start, span.stop), true, (values) => {
    texts = values;
    return false;
  });
  return texts;
}

/**
 * A file of UTF-8 records in standard quoting, each opening with its position among the staged
 * records, which DuckDB's CSV reader reads in parallel to the cells the parser read. A record
 * already in that form (most are) is copied byte for byte; any other is written from its cells.
 * `startsFile` when the first record is the file's first, which may be a header and is not
 * counted as data.
 */
export async function createStagedCsv(file: string, delimiter: string, startsFile: boolean, texts: boolean, progress: (rows: number) => void): Promise<StagedCsv> {
  const handle: FileHandle = await open(file, "wx");
  let closed = false;
  const separator = delimiter.charCodeAt(0);
  const quoted = new RegExp(`["\\r\\n${delimiter}]`, "u");
  let buffer = Buffer.allocUnsafe(2 * 1024 * 1024);
  let used = 0;
  let rows = 0;
  let width = 0;
  let narrowest = Number.POSITIVE_INFINITY;
  let lineBreaks = false;
  let first: string[] | undefined;
  const counts = emptyCounts();
  const reserve = (bytes: number) => {
    if (used + bytes <= buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(buffer.length * 2, used + bytes));
    buffer.copy(grown, 0, 0, used);
    buffer = grown;
  };
  const digits = new Uint8Array(MAX_POSITION_DIGITS);
  const writePosition = (position: number) => {
    let count = 0;
    do {
      digits[count++] = ZERO + (position % 10);
      position = Math.floor(position / 10);
    } while (position > 0);
    while (count > 0) buffer[used++] = digits[--count]!;
  };
  const cellText = (value: string) => (quoted.test(value) ? `"${value.replaceAll('"', '""')}"` : value);
  const staged: StagedCsv = {
    add(values, span) {
      const isHeaderRow = startsFile && rows === 0;
      if (rows === 0) first = texts ? values : textsOf(span, delimiter);
      if (values.length > width) width = values.length;
      if (values.length < narrowest) narrowest = values.length;
      if (span.lineBreak) lineBreaks = true;
      // Texts are at hand, or parsed again for a record that is not copied; a copied one read without
      // texts is classified from its bytes.
      const cells = texts ? values : span.standard ? undefined : textsOf(span, delimiter);
      if (cells === undefined) countRecordBytes(counts, span.bytes, span.cells, values.length, isHeaderRow);
      else countRecord(counts, cells, isHeaderRow);
      if (span.standard) {
        const { bytes, start, stop } = span;
        reserve(MAX_POSITION_DIGITS + 2 + stop - start);
        writePosition(rows);
        buffer[used++] = separator;
        // Most records are short: a loop beats the set-up of a native copy for each of them.
        if (stop - start < NATIVE_COPY_BYTES) for (let index = start; index < stop; index += 1) buffer[used++] = bytes[index]!;
        else used += bytes.copy(buffer, used, start, stop);
      } else {
        const line = `${rows}${delimiter}${cells!.map(cellText).join(delimiter)}`;
        reserve(3 * line.length + 1);
        used += buffer.write(line, used, "utf8");
      }
      buffer[used++] = LINE_FEED;
      rows += 1;
    },
    async write() {
      let written = 0;
      while (written < used) written += (await handle.write(buffer, written, used - written)).bytesWritten;
      used = 0;
      progress(rows);
    },
    async finish() {
      await staged.write();
      await staged.close();
      return { width: Math.max(width, 1), narrowest, rows, first: first ?? [], counts, lineBreaks };
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
  return staged;
}

function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** What the reader of staged files needs to know of all of one import's parts. */
export interface StagedLayout {
  delimiter: string;
  width: number;
  /** Some record is narrower than `width`. */
  ragged: boolean;
  lineBreaks: boolean;
}

/** A staged file and the records of the file staged before it. */
export interface StagedPart {
  file: string;
  rowOffset: number;
}

/**
 * The staged files as one table: `row_id` (the record's position in the file) and VARCHAR cells
 * c0, c1, … Nothing is detected, so no guess can read them otherwise. One reader over all files
 * keeps every thread busy to the end. Padding narrow records keeps the reader from cutting a
 * file in parallel once cells hold line breaks: only then it reads each file in one thread.
 */
export function readStagedCsv(parts: readonly StagedPart[], layout: StagedLayout): string {
  const columns = ["'r': 'BIGINT'", ...Array.from({ length: layout.width }, (_, index) => `'c${index}': 'VARCHAR'`)].join(", ");
  const cells = Array.from({ length: layout.width }, (_, index) => `c${index}`).join(", ");
  const options = [
    "auto_detect = false",
    "header = false",
    `delim = ${sqlText(layout.delimiter)}`,
    `quote = '"'`,
    `escape = '"'`,
    "encoding = 'utf-8'",
    `columns = {${columns}}`,
    `null_padding = ${layout.ragged}`,
    `parallel = ${!(layout.ragged && layout.lineBreaks)}`,
    // Buffers no larger than a record may be, so that even a small file is read by several threads.
    `max_line_size = ${MAX_STAGED_RECORD_BYTES}`,
    `buffer_size = ${MAX_STAGED_RECORD_BYTES}`,
    "filename = true",
  ];
  const files = parts.map((part) => sqlText(part.file)).join(", ");
  const offsets = parts.map((part) => `WHEN ${sqlText(part.file)} THEN ${part.rowOffset}`).join(" ");
  return `(SELECT r + CASE filename ${offsets} END AS row_id, ${cells} FROM read_csv([${files}], ${options.join(", ")}))`;
}
