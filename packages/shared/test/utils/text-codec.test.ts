/*
 * Checks a text codec in both directions: guessing an encoding from bytes, decoding bytes to text
 * whole or in pieces, and encoding edited text back for saving. The first suite uses fixed bytes
 * and iconv-lite. The second compares against the system's iconv command, run as a child process
 * through two helpers, so it needs that program on the PATH. Expected values keep a byte order
 * mark as U+FEFF in the text, which is what lets a later encode write the mark again. Failures are
 * checked by their reason and exact message.
 */
import { execFileSync } from "node:child_process";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import {
  createTextStreamDecoder,
  decodeText,
  decodeTextBytes,
  detectTextEncoding,
  encodeLegacyText,
  encodeSavedText,
  TextEncodingError,
  UNREPRESENTABLE_TEXT_MESSAGE,
} from "../../src/index";

/**
 * Long enough to give the detector real evidence; the table below adds a two-line GBK sample for
 * the case where there is too little.
 */
const CHINESE = "本研究使用中国家庭追踪调查数据，分析收入对教育支出的影响。样本包括两万户家庭。";

describe("text codec", () => {
  it("keeps a UTF-8 byte order mark as U+FEFF, and an encode of that text writes it again", () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("年份,收入")]);
    const text = decodeTextBytes(bytes, "utf-8");
    expect(text).toBe("\uFEFF年份,收入");
    expect([...new TextEncoder().encode(text)]).toEqual([...bytes]);
  });

  it("leaves out a character cut at the end of a partial piece, and shows it as one replacement when complete", () => {
    const bytes = new TextEncoder().encode("收入");
    // Each of the two characters takes three bytes, so five of the six remain: one whole character
    // and two bytes of the next.
    const cut = bytes.subarray(0, bytes.length - 1);
    expect(decodeTextBytes(cut, "utf-8", true)).toBe("收");
    expect(decodeTextBytes(cut, "utf-8")).toBe("收\uFFFD");
    // GB18030 writes these characters in two bytes each, so three bytes leave one character and a
    // lone lead byte.
    const gbk = iconv.encode("收入", "gb18030").subarray(0, 3);
    expect(decodeTextBytes(gbk, "gb18030", true)).toBe("收");
    // The pattern accepts any single character after the first, because only the count matters
    // here, not which replacement the decoder chooses.
    expect(decodeTextBytes(gbk, "gb18030")).toMatch(/^收.$/u);
  });

  it.each([
    { label: "GBK text", bytes: iconv.encode(CHINESE, "gbk"), encoding: "gb18030" },
    { label: "Big5 text", bytes: iconv.encode("本研究使用台灣家庭收支調查資料，分析所得對教育支出的影響。", "big5"), encoding: "big5" },
    { label: "UTF-8 text", bytes: Buffer.from(CHINESE), encoding: "utf-8" },
    { label: "UTF-16LE with its mark", bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(CHINESE, "utf16le")]), encoding: "utf-16le" },
    { label: "a GBK line too short for the detector", bytes: iconv.encode("变量,均值\n收入,5.2\n", "gbk"), encoding: "gb18030" },
    { label: "plain ASCII", bytes: Buffer.from("year,income\n2020,1"), encoding: "utf-8" },
  ])("detects $label", ({ bytes, encoding }) => {
    // GBK bytes are expected to be reported as gb18030, whose repertoire contains GBK, and plain
    // ASCII as utf-8, since the same bytes mean the same text there.
    expect(detectTextEncoding(bytes)).toBe(encoding);
  });

  it("reads a UTF-8 sample cut inside its last character as UTF-8, and one with GBK bytes inside as not", () => {
    const utf8 = Buffer.from(`id,地区\n1,${"华东😀".repeat(3)}`);
    // The sample ends in a three-byte character and a four-byte emoji. Cuts 1 to 3 land inside the
    // emoji, 4 falls between the two, 5 and 6 land inside the character before it, and 7 is a
    // clean boundary again.
    for (let cut = 0; cut < 8; cut += 1) expect(detectTextEncoding(utf8.subarray(0, utf8.length - cut)), `cut ${cut}`).toBe("utf-8");
    // Valid UTF-8 stands on both sides of the GBK bytes, so the invalid part cannot pass for a
    // character cut off at the end of the sample.
    const gbkInside = Buffer.concat([utf8, iconv.encode(CHINESE, "gbk"), utf8]);
    expect(detectTextEncoding(gbkInside)).not.toBe("utf-8");
  });

  it("decodes a legacy file to the same text it was written from", () => {
    expect(decodeText(iconv.encode(CHINESE, "gbk"))).toEqual({ text: CHINESE, encoding: "gb18030" });
  });

  it("encodes into a legacy code page and refuses an unknown one in Chinese", () => {
    expect(Buffer.from(encodeLegacyText("收入", "gb18030")).equals(iconv.encode("收入", "gb18030"))).toBe(true);
    expect(() => encodeLegacyText("x", "no-such-codepage")).toThrow("不支持的文本编码: no-such-codepage");
  });
});

/** glibc's converter is the oracle: the bytes another program would write for the same text. */
function iconvBytes(text: string, target: string): Buffer {
  // The string input reaches the child as UTF-8, which is why the source is fixed. With no
  // encoding option the result is a Buffer, and a non-zero exit throws, so a text the target
  // cannot hold fails the test here.
  return execFileSync("iconv", ["-f", "UTF-8", "-t", target], { input: text });
}

function iconvText(bytes: Uint8Array, source: string): string {
  return execFileSync("iconv", ["-f", source, "-t", "UTF-8"], { input: bytes }).toString("utf8");
}

/**
 * `encoding` is the name given to the codec and `oracle` the name given to iconv. The UTF-7 text
 * holds a plus sign on purpose: that character opens an encoded run in UTF-7 and needs an escape
 * of its own.
 */
const SAMPLES = [
  { encoding: "gbk", oracle: "GBK", text: "地区,收入（元）\n华东,5200\n" },
  { encoding: "big5", oracle: "BIG5", text: "地區,所得\n臺灣,5200\n" },
  { encoding: "shift_jis", oracle: "SHIFT_JIS", text: "地域,収入\n東京,5200\n" },
  { encoding: "windows-1252", oracle: "WINDOWS-1252", text: "Région,Müller,€ 5200\n" },
  { encoding: "utf-32le", oracle: "UTF-32LE", text: "地区,😀收入\n" },
  { encoding: "utf-32be", oracle: "UTF-32BE", text: "地区,😀收入\n" },
  { encoding: "utf-7", oracle: "UTF-7", text: "收入 + 5200\n" },
];

describe("text codec against glibc iconv", () => {
  it.each(SAMPLES)("decodes and saves $encoding as iconv does", ({ encoding, oracle, text }) => {
    const bytes = iconvBytes(text, oracle);
    expect(decodeTextBytes(bytes, encoding)).toBe(text);
    // UTF-7 has more than one spelling of a text: the oracle reads ours back instead.
    expect(iconvText(encodeSavedText(Buffer.from(text), encoding), oracle)).toBe(text);
  });

  it.each(SAMPLES)("keeps a character split between pieces whole in $encoding", ({ encoding, oracle, text }) => {
    const bytes = iconvBytes(text, oracle);
    // None of these cuts is a multiple of four, so each one splits a UTF-32 unit. In the GBK
    // sample, 1 and 3 split a character while 5 and 7 fall on boundaries, so both situations are
    // covered.
    for (const cut of [1, 2, 3, 5, 7]) {
      const decoder = createTextStreamDecoder(encoding);
      // The operands run from left to right, so the decoder gets its pieces in order, and `end`
      // adds whatever it still holds back.
      const decoded = decoder.write(bytes.subarray(0, cut)) + decoder.write(bytes.subarray(cut)) + decoder.end();
      expect(decoded).toBe(text);
    }
  });

  it.each([
    { label: "UTF-32LE", bytes: Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), iconvBytes("年份,收入\n", "UTF-32LE")]), encoding: "utf-32le" },
    { label: "UTF-32BE", bytes: Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), iconvBytes("年份,收入\n", "UTF-32BE")]), encoding: "utf-32be" },
    { label: "UTF-16LE", bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), iconvBytes("年份,收入\n", "UTF-16LE")]), encoding: "utf-16le" },
  ])("detects $label by its mark and decodes it with the mark kept", ({ bytes, encoding }) => {
    // The UTF-32LE mark FF FE 00 00 begins with the UTF-16LE mark FF FE, so a detector that tried
    // the shorter one first would answer the first row wrongly.
    expect(detectTextEncoding(bytes)).toBe(encoding);
    expect(decodeTextBytes(bytes, encoding)).toBe("\uFEFF年份,收入\n");
  });

  it.each([
    { label: "an emoji in a single-byte code page", bytes: Buffer.from("Müller 😀"), encoding: "windows-1252", reason: "unrepresentable", message: UNREPRESENTABLE_TEXT_MESSAGE },
    { label: "a character GBK lacks", bytes: Buffer.from("收入 ☃ 😀"), encoding: "gbk", reason: "unrepresentable", message: UNREPRESENTABLE_TEXT_MESSAGE },
    { label: "invalid UTF-8", bytes: Buffer.from([0x61, 0xff, 0x62]), encoding: "gbk", reason: "invalidUtf8", message: "文本不是有效的 UTF-8" },
    { label: "an unknown encoding", bytes: Buffer.from("x"), encoding: "x-unknown", reason: "unsupported", message: "不支持的文本编码: x-unknown" },
  ])("refuses to save $label", ({ bytes, encoding, reason, message }) => {
    // Catching by hand allows the class and the fields to be checked on one error. If nothing is
    // thrown this stays undefined and the instance check fails.
    let failure: unknown;
    try {
      encodeSavedText(bytes, encoding);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TextEncodingError);
    expect(failure).toMatchObject({ reason, message });
  });

  it("stores UTF-8 exactly as sent, a mark and invalid bytes included", () => {
    // The byte 0xFF can never occur in valid UTF-8, yet the same kind of input is refused above
    // when the target is a legacy encoding.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xff]);
    // `toBe` compares identity: the very array passed in must come back, neither a copy nor a
    // decoded and re-encoded version.
    expect(encodeSavedText(bytes, "utf-8")).toBe(bytes);
  });

  it("keeps a UTF-8 mark across a legacy-encoding save of UTF-16", () => {
    const text = "\uFEFF年份";
    // The mark goes in as EF BB BF and must come out as FF FE, the same U+FEFF in the other
    // encoding.
    expect(Buffer.from(encodeSavedText(Buffer.from(text), "utf-16le")).equals(Buffer.from(text, "utf16le"))).toBe(true);
  });
});
