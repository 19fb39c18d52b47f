import { isUtf8 } from "node:buffer";
import { ApiError } from "@lumrex/api/errors";
import { numberColumnDecoder, type NumberColumnDecoder, type NumericType } from "./stata-decode";
import type { StataLayout } from "./stata-layout-types";
import { cellReaders, STATA_BATCH_TOO_LARGE_MESSAGE, type StataBatch } from "./stata-rows";
import { hasLongStrings, readStataString, type StataStringIndex } from "./stata-string-index";
import type { StataSource } from "./stata-source";
import { MAX_PLAIN_PAGE_BYTES, PlainParquetWriter, type PlainColumn } from "./plain-parquet";

/** What staging found of one column: its missing cells, and whether every value is a safe whole number. */
export interface ColumnTally {
  missing: number;
  whole: boolean;
}

/** No cell counted yet. */
export function emptyTallies(layout: StataLayout): ColumnTally[] {
  return layout.variables.map(() => ({ missing: 0, whole: true }));
}

export function mergeTallies(left: readonly ColumnTally[], right: readonly ColumnTally[]): ColumnTally[] {
  return left.map((tally, index) => ({ missing: tally.missing + right[index]!.missing, whole: tally.whole && right[index]!.whole }));
}

/** A staged file, and the dataset's row that its first row is. */
export interface StagedPart {
  file: string;
  first: number;
}

/** The staged files of a dataset, and what staging found of its columns. */
export interface StagedStata {
  parts: StagedPart[];
  tallies: ColumnTally[];
}

export interface LongStrings {
  source: StataSource;
  index: StataStringIndex;
  encoding: string;
}

const isNumeric = (type: string) => !type.startsWith("str");

/** Rows per row group of a dataset with long strings, whose contents have no bound of their own. */
const LONG_STRING_GROUP_ROWS = 2048;

/** A page of length-prefixed UTF-8 texts that grows as cells are added. */
class TextPage {
  bytes: Buffer;
  length = 0;

  constructor(capacity: number) {
    this.bytes = Buffer.allocUnsafe(Math.max(64, capacity));
  }

  private _reserve(size: number): void {
    if (this.length + size <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.length + size, this.bytes.length * 2));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }

  /**
   * A fixed-width UTF-8 cell: its bytes up to the first NUL, copied one by one in one pass, since
   * cells are short, and decoded with replacement characters only when they are not well formed.
   */
  addFixedUtf8(source: Buffer, start: number, width: number): void {
    this._reserve(4 + width);
    const { bytes } = this;
    let at = this.length + 4;
    let end = start;
    let seen = 0;
    for (const limit = start + width; end < limit; end += 1, at += 1) {
      const byte = source[end]!;
      if (byte === 0) break;
      bytes[at] = byte;
      seen |= byte;
    }
    if (seen >= 0x80 && !isUtf8(source.subarray(start, end))) return this.addText(source.toString("utf8", start, end));
    const size = end - start;
    at = this.length;
    bytes[at] = size & 0xff;
    bytes[at + 1] = (size >>> 8) & 0xff;
    bytes[at + 2] = (size >>> 16) & 0xff;
    bytes[at + 3] = size >>> 24;
    this.length += 4 + size;
  }

  addText(text: string): void {
    const size = Buffer.byteLength(text);
    this._reserve(4 + size);
    this.bytes.writeUInt32LE(size, this.length);
    this.bytes.write(text, this.length + 4);
    this.length += 4 + size;
  }

  page(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/** Rows of a batch staged as one row group: `count` rows from byte `start` on, `width` bytes each. */
interface RowGroupRows {
  batch: StataBatch;
  start: number;
  count: number;
  width: number;
}

/** Stages one variable's cells of a row group into its page bytes, counting what the tally needs. */
type ColumnStager = (rows: RowGroupRows) => Promise<Uint8Array>;

/**
 * A number no value of any numeric type reaches: every double from 2^1023 up is missing, so staged
 * cells at or above it carry missing codes, one step of 2^1011 apart, and a value needs no column of its own for them.
 */
const MISSING_BASE = 2 ** 1023;
const MISSING_STEP = 2 ** 1011;

function numberStager(decode: NumberColumnDecoder, offset: number, tally: ColumnTally): ColumnStager {
  return async ({ batch, start, count, width }) => {
    // A typed array in the platform's order, which is the page's little-endian order on every supported platform.
    const values = new Float64Array(count);
    const codes = new Uint8Array(count);
    decode(batch.view, start + offset, width, count, values, codes);
    let whole = tally.whole;
    for (let row = 0; row < count; row += 1) {
      if (codes[row] !== 0) {
        values[row] = MISSING_BASE + codes[row]! * MISSING_STEP;
        tally.missing += 1;
      } else if (whole && !(Number.isInteger(values[row]) && Math.abs(values[row]!) <= Number.MAX_SAFE_INTEGER)) whole = false;
    }
    tally.whole = whole;
    return new Uint8Array(values.buffer);
  };
}

/** Fixed-width UTF-8 texts: their bytes up to the first NUL, as they are unless they are not valid UTF-8. */
function utf8TextStager(size: number, offset: number, tally: ColumnTally): ColumnStager {
  return async ({ batch, start, count, width }) => {
    const page = new TextPage(count * (4 + size));
    const { bytes } = batch;
    for (let row = 0, at = start + offset; row < count; row += 1, at += width) {
      if (bytes[at] === 0) tally.missing += 1;
      page.addFixedUtf8(bytes, at, size);
    }
    return page.page();
  };
}

/** Texts decoded cell by cell: long strings, and fixed-width texts of other encodings. */
function decodedTextStager(text: (batch: StataBatch, at: number) => string | Promise<string>, size: number, offset: number, tally: ColumnTally): ColumnStager {
  return async ({ batch, start, count, width }) => {
    const page = new TextPage(count * (4 + size));
    for (let row = 0, at = start + offset; row < count; row += 1, at += width) {
      const cell = await text(batch, at);
      if (cell === "") tally.missing += 1;
      page.addText(cell);
    }
    return page.page();
  };
}

export interface StataStaging {
  /** Stages a batch's rows as row groups of the file. */
  append(batch: StataBatch): Promise<void>;
  /** Completes the staged file and answers the columns' tallies. */
  finish(): Promise<ColumnTally[]>;
  /** Releases the file; what is staged stays for the caller to remove. */
  close(): Promise<void>;
}

/** The staged columns: per variable v<i>, a double (a missing code at or above `MISSING_BASE`) or a text. */
function stagedColumns(layout: StataLayout): PlainColumn[] {
  return layout.variables.map(({ type }, index) => ({ name: `v${index}`, type: isNumeric(type) ? "double" : "text" }));
}

/**
 * Stages the dataset's cells in a file at `file`, which the engine then reads in parallel. Numbers
 * are decoded here, as the browse view decodes them, so missing codes mean the same everywhere.
 */
export async function createStataStaging(file: string, layout: StataLayout, strings?: LongStrings): Promise<StataStaging> {
  const readers = cellReaders(layout);
  const utf8 = layout.encoding.toLowerCase() === "utf-8";
  const tallies = emptyTallies(layout);
  let offset = 0;
  const stagers = layout.variables.map(({ type }, index): ColumnStager => {
    const at = offset;
    const size = layout.sizes[index]!;
    offset += size;
    const tally = tallies[index]!;
    const read = readers[index]!;
    if (isNumeric(type)) return numberStager(numberColumnDecoder(type as NumericType, layout.little), at, tally);
    if (type === "strL") {
      const long = strings!;
      return decodedTextStager((batch, cell) => readStataString(long.source, long.index, read(batch.bytes, batch.view, cell) as string, long.encoding), 0, at, tally);
    }
    return utf8 ? utf8TextStager(size, at, tally) : decodedTextStager((batch, cell) => read(batch.bytes, batch.view, cell) as string, size, at, tally);
  });
  const writer = await PlainParquetWriter.create(file, stagedColumns(layout));
  // Long strings are held whole until their row group is written: their groups stay small.
  const groupRows = hasLongStrings(layout) ? LONG_STRING_GROUP_ROWS : Number.POSITIVE_INFINITY;
  // A row group is written while the next one is staged.
  let writing = Promise.resolve();
  const stageGroup = async (rows: RowGroupRows) => {
    const pages: Uint8Array[] = [];
    for (const stage of stagers) pages.push(await stage(rows));
    if (pages.some((page) => page.byteLength > MAX_PLAIN_PAGE_BYTES)) throw new ApiError(422, STATA_BATCH_TOO_LARGE_MESSAGE);
    await writing;
    writing = writer.writeRowGroup(rows.count, pages);
    writing.catch(() => undefined);
  };
  return {
    async append(batch) {
      if (stagers.length === 0) return;
      for (let first = 0; first < batch.count; first += groupRows) {
        await stageGroup({ batch, start: first * layout.width, count: Math.min(groupRows, batch.count - first), width: layout.width });
      }
    },
    async finish() {
      await writing;
      await writer.finish();
      return tallies;
    },
    async close() {
      await writing.catch(() => undefined);
      await writer.close();
    },
  };
}

const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * The staged cells as the tabular layout: the row's place in the dataset, values (integers where
 * every value of a column is whole) and missing codes.
 */
export function stagedDataSelect(layout: StataLayout, staged: StagedStata): string {
  // A staged file needs a column; observations of no variables are their places alone.
  if (layout.variables.length === 0) return `SELECT range AS row_id FROM range(${layout.observations})`;
  const base = `CAST(${MISSING_BASE} AS DOUBLE)`;
  const columns = layout.variables
    .map(({ type }, index) => {
      const cell = `v${index}`;
      if (!isNumeric(type)) return `, ${cell}`;
      const value = staged.tallies[index]!.whole ? `CAST(${cell} AS BIGINT)` : cell;
      return `, CASE WHEN ${cell} < ${base} THEN ${value} END AS ${cell}, CAST(CASE WHEN ${cell} < ${base} THEN 0 ELSE (${cell} - ${base}) / ${MISSING_STEP} END AS UTINYINT) AS m${index}`;
    })
    .join("");
  const files = staged.parts.map(({ file }) => quoted(file)).join(", ");
  // Each file numbers its rows from 0: the parts' first rows come with their names.
  const firsts = staged.parts.map(({ file, first }) => `(${quoted(file)}, ${first})`).join(", ");
  return `SELECT file_row_number + part.first AS row_id${columns} FROM read_parquet([${files}], file_row_number = true, filename = true) JOIN (VALUES ${firsts}) part(name, first) ON filename = part.name`;
}
