import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { decodeText, decodeTextBytes, detectTextEncoding, encodeLegacyText } from "../../src/index";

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
    const cut = bytes.subarray(0, bytes.length - 1);
    expect(decodeTextBytes(cut, "utf-8", true)).toBe("收");
    expect(decodeTextBytes(cut, "utf-8")).toBe("收\uFFFD");
    const gbk = iconv.encode("收入", "gb18030").subarray(0, 3);
    expect(decodeTextBytes(gbk, "gb18030", true)).toBe("收");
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
    expect(detectTextEncoding(bytes)).toBe(encoding);
  });

  it("decodes a legacy file to the same text it was written from", () => {
    expect(decodeText(iconv.encode(CHINESE, "gbk"))).toEqual({ text: CHINESE, encoding: "gb18030" });
  });

  it("encodes into a legacy code page and refuses an unknown one in Chinese", () => {
    expect(Buffer.from(encodeLegacyText("收入", "gb18030")).equals(iconv.encode("收入", "gb18030"))).toBe(true);
    expect(() => encodeLegacyText("x", "no-such-codepage")).toThrow("不支持的文本编码: no-such-codepage");
  });
});
