import { TextDecoder } from "node:util";
import { decodeTextBytes } from "@lumrex/shared";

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

/** Steps past ".z" (NaN payloads, infinities) or between two codes count as the system missing value. */
function missingCode(step: number): StataMissing {
  return STATA_MISSING[Number.isInteger(step) && step >= 0 && step <= 26 ? step + 1 : 1]!;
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

export type NumberReader = (view: DataView, offset: number) => number | StataMissing;

/** The decoder of numeric cells of `type`: a cell's value, or its missing-value code. One per variable, not one choice per cell. */
export function numberReader(type: NumericType, little: boolean): NumberReader {
  switch (type) {
    case "byte":
      return (view, offset) => {
        const value = view.getInt8(offset);
        return value > INTEGER_MAX.byte ? missingCode(value - INTEGER_MAX.byte - 1) : value;
      };
    case "int":
      return (view, offset) => {
        const value = view.getInt16(offset, little);
        return value > INTEGER_MAX.int ? missingCode(value - INTEGER_MAX.int - 1) : value;
      };
    case "long":
      return (view, offset) => {
        const value = view.getInt32(offset, little);
        return value > INTEGER_MAX.long ? missingCode(value - INTEGER_MAX.long - 1) : value;
      };
    case "float":
      return (view, offset) => {
        const bits = view.getUint32(offset, little);
        if (bits >= FLOAT_MISSING_BITS && bits < 0x8000_0000) return missingCode((bits - FLOAT_MISSING_BITS) / 0x800);
        const value = view.getFloat32(offset, little);
        return Number.isFinite(value) ? shortestFloat(value) : STATA_MISSING[1]!;
      };
    case "double":
      return (view, offset) => {
        const high = view.getUint32(little ? offset + 4 : offset, little);
        if (high >= DOUBLE_MISSING_HIGH && high < 0x8000_0000) {
          // A code's low word is zero: any other bits there put the value between two codes.
          const low = view.getUint32(little ? offset : offset + 4, little);
          return missingCode(low === 0 ? (high - DOUBLE_MISSING_HIGH) / 0x100 : -1);
        }
        const value = view.getFloat64(offset, little);
        return Number.isFinite(value) ? value : STATA_MISSING[1]!;
      };
  }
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

type SliceDecoder = (bytes: Uint8Array, start: number, end: number) => string;
const sliceDecoders = new Map<string, SliceDecoder>();

function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** One decoder per encoding for all cells: making one per cell would cost more than the cell. */
function sliceDecoder(encoding: string): SliceDecoder {
  let decoder = sliceDecoders.get(encoding);
  if (decoder !== undefined) return decoder;
  if (encoding.toLowerCase() === "utf-8") {
    decoder = (bytes, start, end) => bufferOf(bytes).toString("utf8", start, end);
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
      return bufferOf(bytes).toString("latin1", start, end);
    };
  }
  sliceDecoders.set(encoding, decoder);
  return decoder;
}

/** A fixed-width text field: its bytes up to the first NUL, decoded. */
export function readFixedText(bytes: Uint8Array, offset: number, width: number, encoding: string): string {
  let end = offset;
  const limit = offset + width;
  while (end < limit && bytes[end] !== 0) end += 1;
  return end === offset ? "" : sliceDecoder(encoding)(bytes, offset, end);
}
