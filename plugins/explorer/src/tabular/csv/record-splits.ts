import { readSomeBytes } from "../range-reader";
import type { TabularSource } from "../tabular-source";

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;
const UTF8_MARK = [0xef, 0xbb, 0xbf];

/** Whether the file opens with the UTF-8 mark, which the parser drops before the first cell. */
async function startsWithMark(source: TabularSource, signal: AbortSignal): Promise<boolean> {
  if (source.size < UTF8_MARK.length) return false;
  const head = await readSomeBytes(source, 0, UTF8_MARK.length, signal);
  return UTF8_MARK.every((byte, at) => head[at] === byte);
}

export interface RecordSplitScan {
  encoding: string;
  delimiter: string;
  readBytes: number;
  signal: AbortSignal;
}

/**
 * Where to cut a single-byte-unit file into ranges that each begin a record: the first record
 * start after each of `targets` (ascending offsets), or fewer when the file ends first. Only line
 * feeds outside quoted fields cut, so no record is split. The quote rules are the parser's: a quote
 * opens a field only at its start, "" inside quotes is one quote. Bytes are only searched, never
 * decoded, which keeps this pass far cheaper than parsing.
 */
export async function findRecordSplits(source: TabularSource, scan: RecordSplitScan, targets: readonly number[]): Promise<number[]> {
  const { signal } = scan;
  const separator = scan.delimiter.charCodeAt(0);
  const marked = scan.encoding.toLowerCase() === "utf-8";
  const opensField = (byte: number | undefined) => byte === separator || byte === LF || byte === CR;
  const splits: number[] = [];
  let quoted = false;
  // A quote ended the last read inside a quoted field: the next byte tells whether it closed it.
  let quoteAtEnd = false;
  let atFieldStart = true;
  let offset = marked && (await startsWithMark(source, signal)) ? UTF8_MARK.length : 0;
  while (offset < source.size && splits.length < targets.length) {
    signal.throwIfAborted();
    const read = await readSomeBytes(source, offset, Math.min(scan.readBytes, source.size - offset), signal);
    const bytes = Buffer.from(read.buffer, read.byteOffset, read.byteLength);
    let index = 0;
    if (quoteAtEnd) {
      quoteAtEnd = false;
      if (bytes[0] === QUOTE) index = 1;
      else quoted = false;
    }
    while (index < bytes.length && splits.length < targets.length) {
      if (quoted) {
        const quote = bytes.indexOf(QUOTE, index);
        if (quote < 0) {
          index = bytes.length;
        } else if (quote + 1 === bytes.length) {
          quoteAtEnd = true;
          index = bytes.length;
        } else {
          quoted = bytes[quote + 1] === QUOTE;
          index = quote + (quoted ? 2 : 1);
          atFieldStart = false;
        }
        continue;
      }
      if (atFieldStart && bytes[index] === QUOTE) {
        quoted = true;
        index += 1;
        continue;
      }
      // Outside quotes up to the next quote byte; it opens a field when a delimiter or line end precedes it.
      const found = bytes.indexOf(QUOTE, index + 1);
      const stop = found < 0 ? bytes.length : found;
      const target = targets[splits.length]! - offset;
      if (target < stop) {
        const feed = bytes.indexOf(LF, Math.max(index, target));
        if (feed >= 0 && feed < stop) {
          const split = offset + feed + 1;
          if (split >= source.size) return splits;
          splits.push(split);
          index = feed + 1;
          atFieldStart = true;
          continue;
        }
      }
      atFieldStart = found >= 0 ? false : opensField(bytes[bytes.length - 1]);
      if (found >= 0) {
        quoted = opensField(bytes[found - 1]);
        index = found + 1;
      } else {
        index = bytes.length;
      }
    }
    offset += bytes.length;
  }
  return splits;
}

/**
 * The line feed after each of `targets` (ascending offsets), found by reading a little at each:
 * a record start unless a quoted field holds that line break, which the staging of the range
 * before it tells. Fewer cuts when the file ends first.
 */
export async function guessRecordSplits(source: TabularSource, scan: RecordSplitScan, targets: readonly number[]): Promise<number[]> {
  const splits: number[] = [];
  for (const target of targets) {
    let offset = Math.max(target, splits.at(-1) ?? 0);
    let split: number | undefined;
    while (split === undefined && offset < source.size) {
      scan.signal.throwIfAborted();
      const bytes = await readSomeBytes(source, offset, Math.min(scan.readBytes, source.size - offset), scan.signal);
      const feed = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(LF);
      if (feed >= 0) split = offset + feed + 1;
      offset += bytes.byteLength;
    }
    if (split === undefined || split >= source.size) return splits;
    splits.push(split);
  }
  return splits;
}
