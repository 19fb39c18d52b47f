import { isUtf8 } from "node:buffer";
// The codec alone: import workers parse with this module and load nothing more of shared.
import { decodeTextBytes, wholeUtf8End } from "@lumrex/shared/text-codec";

/**
 * Where a record's content (its line end left out) lies in the bytes of the push, so that an
 * import can copy a record unchanged. One object per parser, valid only during the handler's call.
 */
export interface RecordSpan {
  bytes: Buffer;
  start: number;
  stop: number;
  /**
   * The content is valid UTF-8 in which every quote opens and closes a whole field: any reader of
   * standard quoting ("" inside quotes is one quote) reads the same cells from it.
   */
  standard: boolean;
  /**
   * Of a standard record read without texts, where each cell's bytes lie in `bytes`: cell i from
   * `cells[2i]` to `cells[2i + 1]`, its quotes left out and a doubled quote inside still doubled.
   */
  cells: Int32Array;
  /** A quoted field holds a line break. */
  lineBreak: boolean;
}

/**
 * One complete record: its cell texts, the absolute byte offset just after it, and its bytes.
 * False ends the parse at once, so a caller that has its records skips the rest of the push;
 * nothing more may be pushed.
 */
export type CsvRecordHandler = (values: string[], end: number, span: RecordSpan) => boolean | void;

export interface CsvByteParser {
  /** Parses what the pushed bytes complete; `final` flushes the last record. */
  push(bytes: Uint8Array, final: boolean, onRecord: CsvRecordHandler): void;
  /** Bytes held for a record the pushes have not completed. */
  readonly pendingBytes: number;
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

type FieldDecoder = (bytes: Buffer, start: number, end: number) => string;

/** Bytes per code unit and their order: delimiters, quotes and line ends are single units. */
function unitLayout(encoding: string): { width: number; bigEndian: boolean } {
  switch (encoding) {
    case "utf-16le":
      return { width: 2, bigEndian: false };
    case "utf-16be":
      return { width: 2, bigEndian: true };
    case "utf-32le":
      return { width: 4, bigEndian: false };
    case "utf-32be":
      return { width: 4, bigEndian: true };
    default:
      // UTF-8 and the legacy code pages never use these bytes inside a character.
      return { width: 1, bigEndian: false };
  }
}

/** Bytes of one code unit: 1 when delimiters, quotes and line ends are single bytes. */
export function codeUnitBytes(encoding: string): number {
  return unitLayout(encoding.toLowerCase()).width;
}

/** Node's own slice decoder, without the argument checks of `toString`: fields are decoded by the million. */
type Utf8Slicing = Buffer & { utf8Slice(start: number, end: number): string };

function fieldDecoder(encoding: string): FieldDecoder {
  if (encoding === "utf-8") return (bytes, start, end) => (bytes as Utf8Slicing).utf8Slice(start, end);
  if (encoding === "utf-16le") return (bytes, start, end) => bytes.toString("utf16le", start, end);
  return (bytes, start, end) => decodeTextBytes(bytes.subarray(start, end), encoding);
}

const noText: FieldDecoder = () => "";

/** Bytes decoded at once: a scan that stops after a few records decodes little more than it took. */
const DECODE_WINDOW_BYTES = 16 * 1024;

/** Where the whole characters of a push end: a character cut at its end waits for the next push. */
function wholeEnd(bytes: Buffer, length: number, final: boolean): number {
  return final ? length : wholeUtf8End(bytes, length);
}

/**
 * Decodes a push of valid UTF-8 a window at a time and cuts fields out of that text, a byte
 * offset mapped to its text offset by counting the bytes that begin a character. Pushes with
 * invalid bytes are decoded field by field, so replacement characters land where they belong.
 */
function pushDecoder(bytes: Buffer, length: number, final: boolean): FieldDecoder {
  const end = wholeEnd(bytes, length, final);
  let windowEnd = 0;
  let text = "";
  let cursor = 0;
  let units = 0;
  const unitsAt = (target: number): number => {
    for (; cursor < target; cursor += 1) {
      const byte = bytes[cursor]!;
      if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
    }
    return units;
  };
  // Fields come in file order and end before a delimiter, quote or line end: on a character's boundary.
  return (_bytes, start, stop) => {
    if (stop > windowEnd) {
      windowEnd = Math.max(stop, wholeUtf8End(bytes, Math.min(end, start + DECODE_WINDOW_BYTES)));
      text = (bytes as Utf8Slicing).utf8Slice(start, windowEnd);
      cursor = start;
      units = 0;
    }
    return text.substring(unitsAt(start), unitsAt(stop));
  };
}

const BYTE_ORDER_MARKS: Readonly<Record<string, readonly number[]>> = {
  "utf-8": [0xef, 0xbb, 0xbf],
  "utf-16le": [0xff, 0xfe],
  "utf-16be": [0xfe, 0xff],
  "utf-32le": [0xff, 0xfe, 0x00, 0x00],
  "utf-32be": [0x00, 0x00, 0xfe, 0xff],
};

/**
 * A delimited-text parser over raw bytes. Records are cut on code units, so a character split
 * between two pushes stays in the carried bytes until its record is complete, and each field is
 * decoded whole. Quotes open a field only at its start; "" inside quotes is one quote; lines end
 * in LF, CRLF or CR; empty lines are skipped. A mark at the file's start is no cell text.
 */
export function createCsvByteParser(encoding: string, delimiter: string, start: number, options: { texts?: boolean } = {}): CsvByteParser {
  // A pass that only counts records and cells decodes nothing: every cell reads as "".
  const texts = options.texts ?? true;
  const name = encoding.toLowerCase();
  const { width, bigEndian } = unitLayout(name);
  const fieldByField = fieldDecoder(name);
  let decode = fieldByField;
  const separator = delimiter.charCodeAt(0);
  // The bytes that end an unquoted cell's text, and the quote, which only marks the record as not standard there.
  const stops = new Uint8Array(256);
  for (const code of [separator, LF, CR, QUOTE]) stops[code] = 1;
  let carried: Buffer = Buffer.alloc(0);
  let offset = start;
  let atFileStart = start === 0;
  const span: RecordSpan = { bytes: carried, start: 0, stop: 0, standard: false, lineBreak: false, cells: new Int32Array(64) };
  const noteCell = (cell: number, from: number, to: number) => {
    if (2 * cell + 1 >= span.cells.length) {
      const grown = new Int32Array(span.cells.length * 2);
      grown.set(span.cells);
      span.cells = grown;
    }
    span.cells[2 * cell] = from;
    span.cells[2 * cell + 1] = to;
  };
  // Whether the push is valid UTF-8; the record's own findings go into `span` as it is parsed.
  let pushStandard = false;

  const unitAt = (bytes: Buffer, index: number): number => {
    if (width === 1) return bytes[index]!;
    if (width === 2) return bigEndian ? (bytes[index]! << 8) | bytes[index + 1]! : bytes[index]! | (bytes[index + 1]! << 8);
    return bigEndian ? bytes.readUInt32BE(index) : bytes.readUInt32LE(index);
  };

  /** The record starting at `from`, or undefined when the bytes end before it does. */
  const parseRecord = (bytes: Buffer, from: number, length: number, final: boolean): { values: string[] | undefined; end: number } | undefined => {
    const values: string[] = [];
    let index = from;
    span.standard = pushStandard;
    span.lineBreak = false;
    for (;;) {
      let text = "";
      let quoted = false;
      let cellStart = index;
      let cellEnd = 0;
      if (index < length && (width === 1 ? bytes[index] : unitAt(bytes, index)) === QUOTE) {
        quoted = true;
        index += width;
        cellStart = index;
        let segment = index;
        for (;;) {
          if (index >= length) {
            if (!final) return undefined;
            // An unclosed quote: another reader may read it otherwise.
            span.standard = false;
            text += decode(bytes, segment, length);
            cellEnd = length;
            break;
          }
          const inside = unitAt(bytes, index);
          if (inside !== QUOTE) {
            if (inside === LF || inside === CR) span.lineBreak = true;
            index += width;
            continue;
          }
          if (index + width >= length && !final) return undefined;
          if (index + width < length && unitAt(bytes, index + width) === QUOTE) {
            text += decode(bytes, segment, index + width);
            index += 2 * width;
            segment = index;
            continue;
          }
          text += decode(bytes, segment, index);
          cellEnd = index;
          index += width;
          break;
        }
      }
      // Unquoted text, or what follows a closing quote, runs to the next delimiter or line end.
      const rest = index;
      let unit = -1;
      if (width === 1) {
        // The hot loop of UTF-8 files, kept free of calls: one look-up a byte.
        while (index < length && stops[bytes[index]!] === 0) index += 1;
        if (index < length) {
          unit = bytes[index]!;
          while (unit === QUOTE) {
            span.standard = false;
            index += 1;
            while (index < length && stops[bytes[index]!] === 0) index += 1;
            unit = index < length ? bytes[index]! : -1;
          }
        }
      } else {
        while (index < length) {
          unit = unitAt(bytes, index);
          if (unit === separator || unit === LF || unit === CR) break;
          index += width;
        }
      }
      if (index > rest) {
        // Text after a closing quote joins the field here only.
        if (quoted) span.standard = false;
        text += decode(bytes, rest, index);
      }
      // Only a pass without texts has a use for where the cells lie.
      if (!texts) noteCell(values.length, cellStart, quoted ? cellEnd : index);
      span.stop = index;
      if (index >= length) {
        if (!final) return undefined;
        values.push(text);
        return { values: values.length === 1 && span.stop === from && !quoted ? undefined : values, end: index };
      }
      values.push(text);
      index += width;
      if (unit === separator) continue;
      if (unit === CR) {
        if (index >= length && !final) return undefined;
        if (index < length && unitAt(bytes, index) === LF) index += width;
      }
      const empty = values.length === 1 && span.stop === from && !quoted;
      return { values: empty ? undefined : values, end: index };
    }
  };

  return {
    get pendingBytes() {
      return carried.length;
    },
    push(pushed, final, onRecord) {
      let bytes = carried.length === 0 ? Buffer.from(pushed.buffer, pushed.byteOffset, pushed.byteLength) : Buffer.concat([carried, pushed]);
      if (atFileStart) {
        const mark = BYTE_ORDER_MARKS[name];
        if (mark !== undefined && bytes.length < mark.length && !final) {
          carried = Buffer.from(bytes);
          return;
        }
        atFileStart = false;
        if (mark !== undefined && mark.every((byte, index) => bytes[index] === byte)) {
          bytes = bytes.subarray(mark.length);
          offset += mark.length;
        }
      }
      // Records start on unit boundaries; a trailing piece of a unit waits for the next push.
      const length = bytes.length - (bytes.length % width);
      const utf8 = name === "utf-8" && isUtf8(bytes.subarray(0, wholeEnd(bytes, length, final)));
      decode = !texts ? noText : utf8 ? pushDecoder(bytes, length, final) : fieldByField;
      pushStandard = utf8;
      span.bytes = bytes;
      let position = 0;
      while (position < length) {
        span.start = position;
        const record = parseRecord(bytes, position, length, final);
        if (record === undefined) break;
        position = record.end;
        if (record.values !== undefined && onRecord(record.values, offset + position, span) === false) return;
      }
      offset += position;
      // A copy: the caller may reuse the buffer it pushed.
      carried = position === bytes.length ? Buffer.alloc(0) : Buffer.from(bytes.subarray(position));
      if (final) carried = Buffer.alloc(0);
    },
  };
}
