import { TextDecoder } from "node:util";
import { decodeTextBytes } from "@lumrex/shared/text-codec";

/** A numeric cell holding one of Stata's missing values: 1 is ".", 2 … 27 are ".a" … ".z". */
export interface StataMissing {
  readonly missing: number;
}

/** One shared record per code: rows hold many missing cells. */
export const STATA_MISSING: readonly StataMissing[] = Array.from({ length: 28 }, (_, missing) => Object.freeze({ missing }));

export type StataValue = string | number | StataMissing;

export function isStataMissing(value: StataValue): value is StataMissing {
  return typeof value === "object";
}

/** "." for the system missing value, ".a" … ".z" for the extended ones. */
export function missingText(code: number): string {
  return code <= 1 ? "." : `.${String.fromCharCode(code + 95)}`;
}

export type NumericType = "byte" | "int" | "long" | "float" | "double";

/** The missing code of the `step`th missing value (0 is "."): steps past ".z" (NaN payloads, infinities) or between two codes count as ".". */
function stepCode(step: number): number {
  return Number.isInteger(step) && step >= 0 && step <= 26 ? step + 1 : 1;
}

/** The largest non-missing value of each integer type; the next 27 values are ".", ".a" … ".z". */
const INTEGER_MAX: Readonly<Record<"byte" | "int" | "long", number>> = { byte: 100, int: 32_740, long: 2_147_483_620 };
/** Floats at or above 2^127 and doubles at or above 2^1023 are missing, the extended codes 0x800 and 2^40 apart in the bits. */
const FLOAT_MISSING_BITS = 0x7f00_0000;
const DOUBLE_MISSING_HIGH = 0x7fe0_0000;

function shortestFloat(value: number): number {
  // Floats carry 6 to 9 significant digits: the fewest that read back to the same float is what the writer gave.
  for (let digits = 6; digits < 9; digits += 1) {
    const candidate = Number(value.toPrecision(digits));
    if (Math.fround(candidate) === value) return candidate;
  }
  return Number(value.toPrecision(9));
}

/**
 * Decodes `count` numeric cells, `width` bytes apart from byte `start` on: each cell's value into
 * `values` and its missing code into `codes` (0 for a value, 1 for ".", 2 … 27 for ".a" … ".z";
 * a missing cell's value is left as it was).
 */
export type NumberColumnDecoder = (view: DataView, start: number, width: number, count: number, values: Float64Array, codes: Uint8Array) => void;

/** The column decoder of `type`: a loop of its own per type, so a column costs no call per cell (a shared loop calling a reader per type cost a third more). */
export function numberColumnDecoder(type: NumericType, little: boolean): NumberColumnDecoder {
  switch (type) {
    case "byte":
      return (view, start, width, count, values, codes) => {
        for (let row = 0, at = start; row < count; row += 1, at += width) {
          const value = view.getInt8(at);
          if (value > INTEGER_MAX.byte) codes[row] = stepCode(value - INTEGER_MAX.byte - 1);
          else {
            values[row] = value;
            codes[row] = 0;
          }
        }
      };
    case "int":
      return (view, start, width, count, values, codes) => {
        for (let row = 0, at = start; row < count; row += 1, at += width) {
          const value = view.getInt16(at, little);
          if (value > INTEGER_MAX.int) codes[row] = stepCode(value - INTEGER_MAX.int - 1);
          else {
            values[row] = value;
            codes[row] = 0;
          }
        }
      };
    case "long":
      return (view, start, width, count, values, codes) => {
        for (let row = 0, at = start; row < count; row += 1, at += width) {
          const value = view.getInt32(at, little);
          if (value > INTEGER_MAX.long) codes[row] = stepCode(value - INTEGER_MAX.long - 1);
          else {
            values[row] = value;
            codes[row] = 0;
          }
        }
      };
    case "float":
      return (view, start, width, count, values, codes) => {
        for (let row = 0, at = start; row < count; row += 1, at += width) {
          const bits = view.getUint32(at, little);
          if (bits >= FLOAT_MISSING_BITS && bits < 0x8000_0000) {
            codes[row] = stepCode((bits - FLOAT_MISSING_BITS) / 0x800);
            continue;
          }
          const value = view.getFloat32(at, little);
          if (Number.isFinite(value)) {
            values[row] = shortestFloat(value);
            codes[row] = 0;
          } else codes[row] = 1;
        }
      };
    case "double":
      return (view, start, width, count, values, codes) => {
        for (let row = 0, at = start; row < count; row += 1, at += width) {
          const high = view.getUint32(little ? at + 4 : at, little);
          if (high >= DOUBLE_MISSING_HIGH && high < 0x8000_0000) {
            // A code's low word is zero: any other bits there put the value between two codes.
            const low = view.getUint32(little ? at : at + 4, little);
            codes[row] = low === 0 ? stepCode((high - DOUBLE_MISSING_HIGH) / 0x100) : 1;
            continue;
          }
          const value = view.getFloat64(at, little);
          if (Number.isFinite(value)) {
            values[row] = value;
            codes[row] = 0;
          } else codes[row] = 1;
        }
      };
  }
}

export type NumberReader = (view: DataView, offset: number) => number | StataMissing;

/** The decoder of single numeric cells of `type`: a cell's value, or its missing-value code. One per variable, not one choice per cell. */
export function numberReader(type: NumericType, little: boolean): NumberReader {
  const decode = numberColumnDecoder(type, little);
  const values = new Float64Array(1);
  const codes = new Uint8Array(1);
  return (view, offset) => {
    decode(view, offset, 0, 1, values, codes);
    return codes[0] === 0 ? values[0]! : STATA_MISSING[codes[0]!]!;
  };
}

/** An unsigned whole number of `width` bytes (up to 6, so it stays a safe integer) in the byte order. */
export function readUnsigned(bytes: Uint8Array, offset: number, width: number, little: boolean): number {
  let value = 0;
  for (let index = 0; index < width; index += 1) {
    const byte = bytes[little ? offset + width - 1 - index : offset + index]!;
    value = value * 256 + byte;
  }
  return value;
}

type SliceDecoder = (bytes: Buffer, start: number, end: number) => string;
const sliceDecoders = new Map<string, SliceDecoder>();

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** One decoder per encoding for all cells: making one per cell would cost more than the cell. */
function sliceDecoder(encoding: string): SliceDecoder {
  let decoder = sliceDecoders.get(encoding);
  if (decoder !== undefined) return decoder;
  if (encoding.toLowerCase() === "utf-8") {
    decoder = (bytes, start, end) => bytes.toString("utf8", start, end);
  } else {
    let platform: TextDecoder | undefined;
    try {
      platform = new TextDecoder(encoding);
    } catch {
      platform = undefined;
    }
    const decodeRest = platform === undefined ? (slice: Uint8Array) => decodeTextBytes(slice, encoding) : (slice: Uint8Array) => platform.decode(slice);
    decoder = (bytes, start, end) => {
      for (let index = start; index < end; index += 1) if (bytes[index]! >= 0x80) return decodeRest(bytes.subarray(start, end));
      // Plain ASCII, the common case, reads the same in every legacy code page.
      return bytes.toString("latin1", start, end);
    };
  }
  sliceDecoders.set(encoding, decoder);
  return decoder;
}

/** Where a fixed-width text field ends: at its first NUL, or its width. */
function textEnd(bytes: Uint8Array, offset: number, width: number): number {
  let end = offset;
  const limit = offset + width;
  while (end < limit && bytes[end] !== 0) end += 1;
  return end;
}

/** A fixed-width text field: its bytes up to the first NUL, decoded. */
export function readFixedText(bytes: Uint8Array, offset: number, width: number, encoding: string): string {
  const end = textEnd(bytes, offset, width);
  return end === offset ? "" : sliceDecoder(encoding)(bufferOf(bytes), offset, end);
}

/** The reader of many fixed-width text fields of one encoding, its decoder chosen once for all of them. */
export function fixedTextReader(encoding: string): (bytes: Buffer, offset: number, width: number) => string {
  const decode = sliceDecoder(encoding);
  return (bytes, offset, width) => {
    const end = textEnd(bytes, offset, width);
    return end === offset ? "" : decode(bytes, offset, end);
  };
}
