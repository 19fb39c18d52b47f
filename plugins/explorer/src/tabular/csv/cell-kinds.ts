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

/**
 * The engine's trim: Unicode space separators (Zs) only, so a tab stays and makes the cell text.
 * Looked up by code: a regular expression on every cell that begins with a Chinese character was
 * where the counting spent its time.
 */
function isSpaceSeparator(code: number): boolean {
  if (code < 0xa0) return code === 0x20;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f || code === 0x205f || code === 0x3000;
}

function trimmed(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceSeparator(text.charCodeAt(start))) start += 1;
  while (end > start && isSpaceSeparator(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const isDigit = (code: number) => code >= ZERO && code <= NINE;

function digitsFrom(text: string, index: number): number {
  let end = index;
  while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
  return end;
}

/** [+-] digits [. digits] | [+-] . digits, then an optional exponent: the whole cell or nothing. */
function numberClass(text: string): CellClass | undefined {
  let index = 0;
  const sign = text.charCodeAt(0);
  if (sign === PLUS || sign === MINUS) index = 1;
  const whole = digitsFrom(text, index);
  const wholeDigits = whole - index;
  index = whole;
  let fraction = false;
  if (text.charCodeAt(index) === DOT) {
    const end = digitsFrom(text, index + 1);
    if (wholeDigits === 0 && end === index + 1) return undefined;
    fraction = true;
    index = end;
  } else if (wholeDigits === 0) {
    return undefined;
  }
  const exponent = text.charCodeAt(index);
  if (exponent === LOWER_E || exponent === UPPER_E) {
    let digits = index + 1;
    const exponentSign = text.charCodeAt(digits);
    if (exponentSign === PLUS || exponentSign === MINUS) digits += 1;
    const end = digitsFrom(text, digits);
    if (end === digits) return undefined;
    fraction = true;
    index = end;
  }
  if (index !== text.length) return undefined;
  return fraction || wholeDigits > MAX_INTEGER_DIGITS ? CellClass.Fraction : CellClass.Integer;
}

export function classifyCell(cell: string): CellClass {
  const text = trimmed(cell);
  if (text.length === 0) return CellClass.Missing;
  if (text.charCodeAt(0) === DOT && text.length <= 2) {
    const code = text.length === 1 ? LOWER_A : text.charCodeAt(1);
    if (code >= LOWER_A && code <= LOWER_Z) return CellClass.Missing;
  }
  return numberClass(text) ?? CellClass.Text;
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

/** Counts one record; `isHeaderRow` for the file's first record. */
export function countRecord(counts: ColumnCounts, values: readonly string[], isHeaderRow: boolean): void {
  if (values.length > counts.present.length) widen(counts, values.length);
  const { present, numbers, texts, fractions, missing, empty } = counts;
  if (!isHeaderRow) counts.dataRows += 1;
  for (let index = 0; index < values.length; index += 1) {
    const cell = values[index]!;
    const kind = classifyCell(cell);
    if (kind === CellClass.Fraction) fractions[index] = fractions[index]! + 1;
    if (isHeaderRow) continue;
    present[index] = present[index]! + 1;
    if (kind === CellClass.Missing) {
      missing[index] = missing[index]! + 1;
      if (cell.length === 0) empty[index] = empty[index]! + 1;
    } else if (kind === CellClass.Text) {
      texts[index] = texts[index]! + 1;
    } else {
      numbers[index] = numbers[index]! + 1;
    }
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
