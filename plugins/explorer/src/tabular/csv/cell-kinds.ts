import type { ColumnKind } from "../tabular-types";

/**
 * What a cell holds once its spaces are trimmed: a number (an integer that fits BIGINT or any
 * other), a missing code (empty, "." and ".a" … ".z"), or text. Kinds are counted while records
 * are staged, so deciding a column's kind needs no pass over the staged table.
 */
export const enum CellClass {
  Integer,
  Fraction,
  Missing,
  Text,
}

const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_A = 0x61;
const LOWER_Z = 0x7a;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
/** Digits an integer may have and still fit BIGINT whatever they are. */
const MAX_INTEGER_DIGITS = 18;

/** The UTF-8 length of a Unicode space separator (Zs) that ends at `end`, or 0. The engine's trim takes only these, so a tab stays. */
function spaceEndingAt(bytes: Uint8Array, start: number, end: number): number {
  const last = bytes[end - 1]!;
  if (last === 0x20) return 1;
  if (last < 0x80 || end - start < 2) return 0;
  if (last === 0xa0 && bytes[end - 2] === 0xc2) return 2;
  if (end - start < 3) return 0;
  const lead = bytes[end - 3]!;
  const middle = bytes[end - 2]!;
  if (lead === 0xe1) return middle === 0x9a && last === 0x80 ? 3 : 0;
  if (lead === 0xe2) return (middle === 0x80 && ((last >= 0x80 && last <= 0x8a) || last === 0xaf)) || (middle === 0x81 && last === 0x9f) ? 3 : 0;
  return lead === 0xe3 && middle === 0x80 && last === 0x80 ? 3 : 0;
}

/** The same for a space separator that starts at `start`. */
function spaceStartingAt(bytes: Uint8Array, start: number, end: number): number {
  const first = bytes[start]!;
  if (first === 0x20) return 1;
  if (first < 0xc2 || end - start < 2) return 0;
  const second = bytes[start + 1]!;
  if (first === 0xc2) return second === 0xa0 ? 2 : 0;
  if (end - start < 3) return 0;
  const third = bytes[start + 2]!;
  if (first === 0xe1) return second === 0x9a && third === 0x80 ? 3 : 0;
  if (first === 0xe2) return (second === 0x80 && ((third >= 0x80 && third <= 0x8a) || third === 0xaf)) || (second === 0x81 && third === 0x9f) ? 3 : 0;
  return first === 0xe3 && second === 0x80 && third === 0x80 ? 3 : 0;
}

const isDigit = (code: number) => code >= ZERO && code <= NINE;

function digitsFrom(bytes: Uint8Array, index: number, end: number): number {
  let at = index;
  while (at < end && isDigit(bytes[at]!)) at += 1;
  return at;
}

/** [+-] digits [. digits] | [+-] . digits, then an optional exponent: the whole cell or nothing. */
function numberClass(bytes: Uint8Array, start: number, end: number): CellClass | undefined {
  let index = start;
  const sign = bytes[index];
  if (sign === PLUS || sign === MINUS) index += 1;
  const whole = digitsFrom(bytes, index, end);
  const wholeDigits = whole - index;
  index = whole;
  let fraction = false;
  if (index < end && bytes[index] === DOT) {
    const after = digitsFrom(bytes, index + 1, end);
    if (wholeDigits === 0 && after === index + 1) return undefined;
    fraction = true;
    index = after;
  } else if (wholeDigits === 0) {
    return undefined;
  }
  const exponent = index < end ? bytes[index] : undefined;
  if (exponent === LOWER_E || exponent === UPPER_E) {
    let digits = index + 1;
    const exponentSign = digits < end ? bytes[digits] : undefined;
    if (exponentSign === PLUS || exponentSign === MINUS) digits += 1;
    const after = digitsFrom(bytes, digits, end);
    if (after === digits) return undefined;
    fraction = true;
    index = after;
  }
  if (index !== end) return undefined;
  return fraction || wholeDigits > MAX_INTEGER_DIGITS ? CellClass.Fraction : CellClass.Integer;
}

/** The class of the UTF-8 cell bytes[start, end). Bytes, so that a staged record is classified without its texts. */
export function classifyBytes(bytes: Uint8Array, start: number, end: number): CellClass {
  let from = start;
  let to = end;
  for (let space = 0; from < to && (space = spaceStartingAt(bytes, from, to)) > 0; ) from += space;
  for (let space = 0; to > from && (space = spaceEndingAt(bytes, from, to)) > 0; ) to -= space;
  if (from === to) return CellClass.Missing;
  if (bytes[from] === DOT && to - from <= 2) {
    const code = to - from === 1 ? LOWER_A : bytes[from + 1]!;
    if (code >= LOWER_A && code <= LOWER_Z) return CellClass.Missing;
  }
  return numberClass(bytes, from, to) ?? CellClass.Text;
}

export function classifyCell(cell: string): CellClass {
  const bytes = Buffer.from(cell);
  return classifyBytes(bytes, 0, bytes.length);
}

/**
 * Per column, over the cells a part of the file holds. Data rows are every record but the file's
 * first, which may be a header; a data row without the cell counts as missing and empty.
 */
export interface ColumnCounts {
  /** Data rows of the part. */
  dataRows: number;
  /** Per column: data rows holding the cell. */
  present: number[];
  numbers: number[];
  texts: number[];
  /** Numbers that are no BIGINT integer, over every row: the header's number must fit too. */
  fractions: number[];
  /** Present missing codes among the data rows. */
  missing: number[];
  /** Present empty cells (before trimming) among the data rows. */
  empty: number[];
}

export function emptyCounts(): ColumnCounts {
  return { dataRows: 0, present: [], numbers: [], texts: [], fractions: [], missing: [], empty: [] };
}

/** Keeps every count array as long as the widest record, filled with zeros: packed, for speed. */
function widen(counts: ColumnCounts, width: number): void {
  for (let index = counts.present.length; index < width; index += 1) {
    counts.present.push(0);
    counts.numbers.push(0);
    counts.texts.push(0);
    counts.fractions.push(0);
    counts.missing.push(0);
    counts.empty.push(0);
  }
}

/** Counts cell `index` of a record, of class `kind`; `empty` when it has no characters at all. */
function countCell(counts: ColumnCounts, index: number, kind: CellClass, empty: boolean, isHeaderRow: boolean): void {
  if (kind === CellClass.Fraction) counts.fractions[index] = counts.fractions[index]! + 1;
  if (isHeaderRow) return;
  counts.present[index] = counts.present[index]! + 1;
  if (kind === CellClass.Missing) {
    counts.missing[index] = counts.missing[index]! + 1;
    if (empty) counts.empty[index] = counts.empty[index]! + 1;
  } else if (kind === CellClass.Text) {
    counts.texts[index] = counts.texts[index]! + 1;
  } else {
    counts.numbers[index] = counts.numbers[index]! + 1;
  }
}

/** Counts one record; `isHeaderRow` for the file's first record. */
export function countRecord(counts: ColumnCounts, values: readonly string[], isHeaderRow: boolean): void {
  if (values.length > counts.present.length) widen(counts, values.length);
  if (!isHeaderRow) counts.dataRows += 1;
  for (let index = 0; index < values.length; index += 1) countCell(counts, index, classifyCell(values[index]!), values[index]!.length === 0, isHeaderRow);
}

/** Counts one record of `width` cells from their UTF-8 bytes: cell i is bytes[cells[2i], cells[2i + 1]). */
export function countRecordBytes(counts: ColumnCounts, bytes: Uint8Array, cells: Int32Array, width: number, isHeaderRow: boolean): void {
  if (width > counts.present.length) widen(counts, width);
  if (!isHeaderRow) counts.dataRows += 1;
  for (let index = 0; index < width; index += 1) {
    const start = cells[2 * index]!;
    const end = cells[2 * index + 1]!;
    countCell(counts, index, classifyBytes(bytes, start, end), start === end, isHeaderRow);
  }
}

export interface ColumnPlan {
  kind: ColumnKind;
  type: string;
  missing: number;
}

/** Each column's kind over all parts: numbers only (besides missing codes), text only, or both. */
export function planColumns(parts: readonly ColumnCounts[], width: number): ColumnPlan[] {
  const total = (pick: (counts: ColumnCounts) => number[], index: number) => parts.reduce((sum, counts) => sum + (pick(counts)[index] ?? 0), 0);
  return Array.from({ length: width }, (_, index) => {
    const absent = parts.reduce((sum, counts) => sum + counts.dataRows - (counts.present[index] ?? 0), 0);
    const numbers = total((counts) => counts.numbers, index);
    const texts = total((counts) => counts.texts, index);
    if (numbers > 0 && texts === 0) {
      const type = total((counts) => counts.fractions, index) === 0 ? "BIGINT" : "DOUBLE";
      return { kind: "number", type, missing: total((counts) => counts.missing, index) + absent };
    }
    return { kind: numbers > 0 ? "mixed" : "text", type: "VARCHAR", missing: total((counts) => counts.empty, index) + absent };
  });
}
