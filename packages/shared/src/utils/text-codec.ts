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

const BYTE_ORDER_MARKS: readonly { bytes: readonly number[]; encoding: string }[] = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: "utf-8" },
  { bytes: [0xff, 0xfe], encoding: "utf-16le" },
  { bytes: [0xfe, 0xff], encoding: "utf-16be" },
];

/** The detector's names that differ from the codec's: GB2312 and GBK texts are read as their superset. */
const DETECTOR_NAMES: Readonly<Record<string, string>> = {
  "gb2312": "gb18030",
  "gbk": "gb18030",
};

function isUnicodeEncoding(encoding: string): boolean {
  return encoding.startsWith("utf-");
}

/**
 * Decodes bytes in the named encoding. A byte order mark is kept as U+FEFF; invalid bytes become
 * replacement characters. With `partial`, an incomplete character at the end is left out, so a
 * piece of a larger file never ends in a replacement character it does not hold.
 */
export function decodeTextBytes(bytes: Uint8Array, encoding: string, partial = false): string {
  const name = encoding.toLowerCase();
  if (isUnicodeEncoding(name)) {
    return new TextDecoder(name, { ignoreBOM: true }).decode(bytes, { stream: partial });
  }
  return decodeLegacyText(bytes, name, { keepByteOrderMark: true, partial });
}

/** Decodes a legacy code page; each call has its own decoder. */
export function decodeLegacyText(
  bytes: Uint8Array,
  encoding: string,
  options: { keepByteOrderMark?: boolean; partial?: boolean } = {},
): string {
  if (!iconv.encodingExists(encoding)) throw new Error(`不支持的文本编码: ${encoding}`);
  const decoder = iconv.getDecoder(encoding, { stripBOM: options.keepByteOrderMark !== true });
  const text = decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return options.partial === true ? text : text + (decoder.end() ?? "");
}

/** Encodes text in a legacy code page; characters the code page lacks come out as its substitute. */
export function encodeLegacyText(text: string, encoding: string): Uint8Array {
  if (!iconv.encodingExists(encoding)) throw new Error(`不支持的文本编码: ${encoding}`);
  return iconv.encode(text, encoding, { addBOM: false });
}

function byteOrderMarkEncoding(sample: Uint8Array): string | undefined {
  return BYTE_ORDER_MARKS.find(({ bytes }) => bytes.every((byte, index) => sample[index] === byte))?.encoding;
}

function isValidUtf8(sample: Uint8Array): boolean {
  try {
    // A sample cut at its limit may end inside a character: streaming leaves that one out.
    new TextDecoder("utf-8", { fatal: true }).decode(sample, { stream: true });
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
    if (isUnicodeEncoding(encoding) || iconv.encodingExists(encoding)) return encoding;
  }
  return UNSURE_LEGACY_ENCODING;
}

/** A whole file's text in its detected encoding. */
export function decodeText(bytes: Uint8Array): { text: string; encoding: string } {
  const encoding = detectTextEncoding(bytes);
  return { text: decodeTextBytes(bytes, encoding), encoding };
}
