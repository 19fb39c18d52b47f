import { ApiError } from "@lumrex/api/errors";
import { numberReader, readFixedText, readUnsigned, type NumericType, type StataValue } from "./stata-decode";
import type { StataLayout } from "./stata-layout-types";
import { checkedEnd, invalidStata, MAX_STATA_READ_BYTES, type StataSource } from "./stata-source";

export const MAX_STATA_BATCH_CELLS = 128_000;
export const STATA_BATCH_TOO_LARGE_MESSAGE = "单次读取内容过多，请使用 Stata 打开";

export interface StataRow {
  index: number;
  values: StataValue[];
}

/** The bytes of v in a strL cell's 8: the rest hold o. */
function referenceSplit(release: number): number {
  return release === 117 ? 4 : release === 118 ? 2 : 3;
}

function strlKey(v: number, o: number): string {
  return `${v}:${o}`;
}

export const EMPTY_STRL_KEY = strlKey(0, 0);

export type CellReader = (bytes: Uint8Array, view: DataView, offset: number) => StataValue;

/** The key of the strL cell at `offset`. */
export function strlKeyReader(layout: StataLayout): (bytes: Uint8Array, offset: number) => string {
  const split = referenceSplit(layout.release);
  return (bytes, offset) => strlKey(readUnsigned(bytes, offset, split, layout.little), readUnsigned(bytes, offset + split, 8 - split, layout.little));
}

/** One decoder per variable, chosen once per batch rather than per cell. */
export function cellReaders(layout: StataLayout): CellReader[] {
  const readKey = strlKeyReader(layout);
  return layout.variables.map(({ type }, index): CellReader => {
    const size = layout.sizes[index]!;
    if (type === "strL") return (bytes, _view, offset) => readKey(bytes, offset);
    if (type.startsWith("str")) return (bytes, _view, offset) => readFixedText(bytes, offset, size, layout.encoding);
    const read = numberReader(type as NumericType, layout.little);
    return (_bytes, view, offset) => read(view, offset);
  });
}

/** The raw bytes of rows [offset, offset + count), count bounded by the batch limits. */
export interface StataBatch {
  count: number;
  bytes: Buffer;
  view: DataView;
}

const rowsWithin = (layout: StataLayout, offset: number, limit: number) => Math.max(0, Math.min(limit, layout.observations - offset));

/**
 * Reads the bytes of one row batch within the read bound; past the last row, an empty batch.
 * The cell bound is for rows decoded into values: a batch staged straight from its bytes needs only this one.
 */
export async function readStataBatch(source: StataSource, layout: StataLayout, offset: number, limit: number, signal: AbortSignal): Promise<StataBatch> {
  const count = rowsWithin(layout, offset, limit);
  if (count * layout.width > MAX_STATA_READ_BYTES) throw new ApiError(422, STATA_BATCH_TOO_LARGE_MESSAGE);
  signal.throwIfAborted();
  const read = count === 0 ? new Uint8Array(0) : await source.read(layout.start + Math.min(offset, layout.observations) * layout.width, count * layout.width);
  // A Buffer view, so text cells decode natively.
  const bytes = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
  return { count, bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

/** Rows [offset, offset + limit) of the dataset; past the last row, none. */
export async function readStataRows(source: StataSource, layout: StataLayout, offset: number, limit: number, signal: AbortSignal): Promise<StataRow[]> {
  if (rowsWithin(layout, offset, limit) * layout.variables.length > MAX_STATA_BATCH_CELLS) throw new ApiError(422, STATA_BATCH_TOO_LARGE_MESSAGE);
  const { count, bytes, view } = await readStataBatch(source, layout, offset, limit, signal);
  if (count === 0) return [];
  const readers = cellReaders(layout);
  const rows: StataRow[] = [];
  for (let row = 0, at = 0; row < count; row += 1) {
    const values: StataValue[] = new Array(readers.length);
    for (let variable = 0; variable < readers.length; variable += 1) {
      values[variable] = readers[variable]!(bytes, view, at);
      at += layout.sizes[variable]!;
    }
    rows.push({ index: offset + row, values });
  }
  signal.throwIfAborted();
  return rows;
}

/** Where one long string's content lies; the content itself stays in the file. */
export interface StataStringRecord {
  key: string;
  /** 129: raw bytes, 130: text ending with a NUL byte. */
  kind: number;
  offset: number;
  length: number;
}

const GSO = [0x47, 0x53, 0x4f];

/** The long-string records of the strL section in file order, each checked to lie within the section. */
export async function* stataStrings(source: StataSource, layout: StataLayout, signal: AbortSignal): AsyncGenerator<StataStringRecord> {
  const start = layout.strings?.start ?? 0;
  const end = layout.strings?.end ?? 0;
  const header = layout.release === 117 ? 16 : 20;
  const oWidth = layout.release === 117 ? 4 : 8;
  for (let position = start; position < end; ) {
    signal.throwIfAborted();
    if (position + header > end) throw invalidStata();
    const bytes = await source.read(position, header);
    if (!GSO.every((byte, index) => bytes[index] === byte)) throw invalidStata();
    const view = new DataView(bytes.buffer, bytes.byteOffset, header);
    const v = view.getUint32(3, layout.little);
    const o = oWidth === 4 ? view.getUint32(7, layout.little) : Number(view.getBigUint64(7, layout.little));
    const kind = view.getUint8(3 + 4 + oWidth);
    const length = view.getUint32(header - 4, layout.little);
    const offset = position + header;
    if (!Number.isSafeInteger(o) || (kind !== 129 && kind !== 130)) throw invalidStata();
    position = checkedEnd(offset, length, end);
    yield { key: strlKey(v, o), kind, offset, length };
  }
}
