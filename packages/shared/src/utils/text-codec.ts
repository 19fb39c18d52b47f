import { isUtf8 } from "node:buffer";
import { analyse } from "chardet";
import iconv from "iconv-lite";

/** How much of a file's start the encoding detection reads. */
export const TEXT_ENCODING_SAMPLE_BYTES = 65_536;

/** Below this confidence (0 to 100) the detector's answer is not trusted. */
const DETECTION_MIN_CONFIDENCE = 50;
/**
 * Bytes that are not UTF-8 and that the detector cannot place (a short export) are read as the
 * legacy code page of Chinese systems, which decodes any byte sequence.
 */
const UNSURE_LEGACY_ENCODING = "gb18030";

// The four-byte marks come first: FF FE 00 00 (UTF-32LE) begins with the UTF-16LE mark.
const BYTE_ORDER_MARKS: readonly { bytes: readonly number[]; encoding: string }[] = [
  { bytes: [0xff, 0xfe, 0x00, 0x00], encoding: "utf-32le" },
  { bytes: [0x00, 0x00, 0xfe, 0xff], encoding: "utf-32be" },
  { bytes: [0xef, 0xbb, 0xbf], encoding: "utf-8" },
  { bytes: [0xff, 0xfe], encoding: "utf-16le" },
  { bytes: [0xfe, 0xff], encoding: "utf-16be" },
];

/** The detector's names that differ from the codec's: GB2312 and GBK texts are read as their superset. */
const DETECTOR_NAMES: Readonly<Record<string, string>> = {
  "gb2312": "gb18030",
  "gbk": "gb18030",
};

/** The Unicode encodings the platform's `TextDecoder` knows; other "utf-" names (UTF-32, UTF-7) are iconv-lite's. */
const PLATFORM_ENCODINGS: ReadonlySet<string> = new Set(["utf-8", "utf-16le", "utf-16be"]);

/** Why a text could not be decoded or encoded; `message` is the user's. */
export type TextEncodingFailure = "unsupported" | "invalidUtf8" | "unrepresentable";

export class TextEncodingError extends Error {
  override readonly name = "TextEncodingError";
  constructor(
    readonly reason: TextEncodingFailure,
    message: string,
  ) {
    super(message);
  }
}

export const UNREPRESENTABLE_TEXT_MESSAGE = "新增内容无法使用原编码保存，请选择转为 UTF-8 保存";

function assertEncodingExists(encoding: string): void {
  if (!iconv.encodingExists(encoding)) throw new TextEncodingError("unsupported", `不支持的文本编码: ${encoding}`);
}

/** Whether the codec can decode and encode this encoding name. */
export function isTextEncodingSupported(encoding: string): boolean {
  const name = encoding.toLowerCase();
  return PLATFORM_ENCODINGS.has(name) || iconv.encodingExists(name);
}

/**
 * Decodes bytes in the named encoding. A byte order mark is kept as U+FEFF; invalid bytes become
 * replacement characters. With `partial`, an incomplete character at the end is left out, so a
 * piece of a larger file never ends in a replacement character it does not hold.
 */
export function decodeTextBytes(bytes: Uint8Array, encoding: string, partial = false): string {
  const decoder = createTextStreamDecoder(encoding);
  const text = decoder.write(bytes);
  return partial ? text : text + decoder.end();
}

/** A decoder that keeps an incomplete character between pieces; `end` flushes what is left. */
export interface TextStreamDecoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

/** A stateful decoder of the named encoding that keeps a byte order mark as U+FEFF. */
export function createTextStreamDecoder(encoding: string): TextStreamDecoder {
  const name = encoding.toLowerCase();
  if (PLATFORM_ENCODINGS.has(name)) {
    const decoder = new TextDecoder(name, { ignoreBOM: true });
    return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
  }
  assertEncodingExists(name);
  const decoder = iconv.getDecoder(name, { stripBOM: false });
  return {
    write: (bytes) => decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    end: () => decoder.end() ?? "",
  };
}

/** Decodes a legacy code page; each call has its own decoder. */
export function decodeLegacyText(
  bytes: Uint8Array,
  encoding: string,
  options: { keepByteOrderMark?: boolean; partial?: boolean } = {},
): string {
  assertEncodingExists(encoding);
  const decoder = iconv.getDecoder(encoding, { stripBOM: options.keepByteOrderMark !== true });
  const text = decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return options.partial === true ? text : text + (decoder.end() ?? "");
}

/** Encodes text in a legacy code page; characters the code page lacks come out as its substitute. */
export function encodeLegacyText(text: string, encoding: string): Uint8Array {
  assertEncodingExists(encoding);
  return iconv.encode(text, encoding, { addBOM: false });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The bytes to store for an edited text that arrives as UTF-8, in the file's own encoding. UTF-8
 * is stored as sent; any other encoding must give back the same text when decoded again, so a
 * save never silently replaces characters the encoding lacks. A byte order mark stays content.
 */
export function encodeSavedText(utf8: Uint8Array, encoding: string): Uint8Array {
  const name = encoding.toLowerCase();
  if (name === "utf-8") return utf8;
  assertEncodingExists(name);
  let text: string;
  try {
    text = strictUtf8.decode(utf8);
  } catch {
    throw new TextEncodingError("invalidUtf8", "文本不是有效的 UTF-8");
  }
  const encoded = encodeLegacyText(text, name);
  if (decodeLegacyText(encoded, name, { keepByteOrderMark: true }) !== text) {
    throw new TextEncodingError("unrepresentable", UNREPRESENTABLE_TEXT_MESSAGE);
  }
  return encoded;
}

function byteOrderMarkEncoding(sample: Uint8Array): string | undefined {
  return BYTE_ORDER_MARKS.find(({ bytes }) => bytes.every((byte, index) => sample[index] === byte))?.encoding;
}

/** Where the last whole UTF-8 character of bytes[0, length) ends: at its lead byte when the bytes stop inside it. */
export function wholeUtf8End(bytes: Uint8Array, length: number): number {
  let lead = length - 1;
  while (lead > 0 && lead > length - 4 && (bytes[lead]! & 0xc0) === 0x80) lead -= 1;
  if (lead < 0) return length;
  const byte = bytes[lead]!;
  const size = byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
  return lead + size > length ? lead : length;
}

function isValidUtf8(sample: Uint8Array): boolean {
  // The whole characters are checked without decoding them; a sample cut at its limit may end
  // inside a character, which must only be a valid beginning: streaming leaves that one out.
  const end = wholeUtf8End(sample, sample.length);
  if (!isUtf8(sample.subarray(0, end))) return false;
  if (end === sample.length) return true;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(sample.subarray(end), { stream: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The encoding of a text file from a sample of its first bytes. A byte order mark decides; bytes
 * that are valid UTF-8 are UTF-8; otherwise the character-set detector's best answer that the
 * codec knows, or GB18030 when it is unsure.
 */
export function detectTextEncoding(sample: Uint8Array): string {
  const bytes = sample.subarray(0, TEXT_ENCODING_SAMPLE_BYTES);
  const marked = byteOrderMarkEncoding(bytes);
  if (marked !== undefined) return marked;
  if (isValidUtf8(bytes)) return "utf-8";
  for (const match of analyse(bytes)) {
    if (match.confidence < DETECTION_MIN_CONFIDENCE) break;
    const name = match.name.toLowerCase();
    const encoding = DETECTOR_NAMES[name] ?? name;
    if (isTextEncodingSupported(encoding)) return encoding;
  }
  return UNSURE_LEGACY_ENCODING;
}

/** A whole file's text in its detected encoding. */
export function decodeText(bytes: Uint8Array): { text: string; encoding: string } {
  const encoding = detectTextEncoding(bytes);
  return { text: decodeTextBytes(bytes, encoding), encoding };
}
