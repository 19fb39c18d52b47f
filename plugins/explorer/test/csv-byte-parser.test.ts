/*
 * Feeds the delimited byte parser the same input cut into pieces of different sizes and expects
 * identical cells and record ends each time. Most cases go through `parse`, which collects what
 * the parser reports, while several encodings are produced by the system's `iconv` command, which
 * must be installed. The last suite checks that `RecordIndex` finds rows from few stored
 * positions.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createCsvByteParser, RecordIndex } from "../src/tabular/index";

/** Every record with its end, the bytes pushed in pieces of `piece` bytes. */
function parse(bytes: Buffer, encoding = "utf-8", piece = bytes.length, delimiter = ",", texts = true) {
  // With `texts` false the parser still reports each cell, but as an empty string.
  const parser = createCsvByteParser(encoding, delimiter, 0, { texts });
  const records: [string[], number][] = [];
  // The second condition lets empty input through once, so the parser still gets a final push.
  for (let offset = 0; offset < bytes.length || offset === 0; offset += piece) {
    const end = Math.min(bytes.length, offset + piece);
    parser.push(bytes.subarray(offset, end), end >= bytes.length, (values, position) => {
      records.push([values, position]);
    });
    // For empty input `piece` defaults to 0, so `offset` would never advance.
    if (bytes.length === 0) break;
  }
  return records;
}

/**
 * No output encoding is set, so this returns the raw bytes as a Buffer.
 */
const iconv = (text: string, target: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", target], { input: text });

describe("delimited byte parser", () => {
  // The number beside each record is the byte offset just past its line end. Skipped lines count
  // too: in "a\n\n\r\nb" the second record ends at 6, after 2 + 1 + 2 + 1 bytes.
  it.each([
    { label: "quotes, escaped quotes and delimiters inside them", text: 'a,"b,""c""",d\n', records: [[["a", 'b,"c"', "d"], 14]] },
    { label: "a line break inside quotes", text: '"x\ny",z\r\n', records: [[["x\ny", "z"], 9]] },
    { label: "CRLF, lone CR and LF line ends", text: "a\r\nb\rc\n", records: [[["a"], 3], [["b"], 5], [["c"], 7]] },
    { label: "empty lines skipped, their bytes counted", text: "a\n\n\r\nb", records: [[["a"], 2], [["b"], 6]] },
    { label: "empty cells and a quoted empty line", text: ',,\n""\n', records: [[["", "", ""], 3], [[""], 6]] },
    { label: "a quote inside an unquoted cell", text: 'ab"c,d\n', records: [[['ab"c', "d"], 7]] },
    { label: "text after a closing quote", text: '"ab"c,d', records: [[["abc", "d"], 7]] },
    { label: "a last record without a line end", text: "a,b\nc,d", records: [[["a", "b"], 4], [["c", "d"], 7]] },
    { label: "an unclosed quote at the end", text: 'a,"bc', records: [[["a", "bc"], 5]] },
    { label: "a UTF-8 mark, which is no cell text", text: "\uFEFFid,v\n", records: [[["id", "v"], 8]] },
  ])("reads $label, whatever the pieces, and counts the same records and cells without their texts", ({ text, records }) => {
    const bytes = Buffer.from(text);
    const counted = records.map(([values, end]) => [(values as string[]).map(() => ""), end]);
    // One-byte pieces split CRLF, doubled quotes and the three-byte UTF-8 mark across pushes, so
    // the parser must carry its state over.
    for (const piece of [1, 2, 3, bytes.length]) {
      expect(parse(bytes, "utf-8", piece)).toEqual(records);
      expect(parse(bytes, "utf-8", piece, ",", false)).toEqual(counted);
    }
  });

  it.each([
    { encoding: "utf-8", bytes: Buffer.from("地区,收入\n华东,😀\n"), cells: [["地区", "收入"], ["华东", "😀"]] },
    { encoding: "gbk", bytes: iconv("地区,收入\n华东,五千\n", "GBK"), cells: [["地区", "收入"], ["华东", "五千"]] },
    { encoding: "big5", bytes: iconv("地區,所得\n臺灣,五千\n", "BIG5"), cells: [["地區", "所得"], ["臺灣", "五千"]] },
    { encoding: "shift_jis", bytes: iconv("地域,収入\n東京,表\n", "SHIFT_JIS"), cells: [["地域", "収入"], ["東京", "表"]] },
    { encoding: "utf-16le", bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), iconv("地区,收入\n华东,😀\n", "UTF-16LE")]), cells: [["地区", "收入"], ["华东", "😀"]] },
    { encoding: "utf-16be", bytes: iconv("地区,收入\n华东,😀\n", "UTF-16BE"), cells: [["地区", "收入"], ["华东", "😀"]] },
    { encoding: "utf-32le", bytes: iconv("地区,收入\n华东,😀\n", "UTF-32LE"), cells: [["地区", "收入"], ["华东", "😀"]] },
  ])("keeps characters split between pushes whole in $encoding and counts file bytes", ({ encoding, bytes, cells }) => {
    const whole = parse(bytes, encoding);
    expect(whole.map(([values]) => values)).toEqual(cells);
    // The last end equals the file's length, so ends count encoded bytes, a leading byte order
    // mark included, not decoded characters.
    expect(whole.at(-1)![1]).toBe(bytes.length);
    // Odd sizes cut through two-byte and four-byte characters.
    for (const piece of [1, 3, 5]) expect(parse(bytes, encoding, piece)).toEqual(whole);
    expect(parse(bytes, encoding, 3, ",", false)).toEqual(whole.map(([values, end]) => [values.map(() => ""), end]));
  });

  it("cuts the fields of a large push of mixed-width characters exactly, a field longer than what is decoded at once included", () => {
    // Cells mix one- to four-byte characters, and the é count varies by row, so byte offsets and
    // text offsets drift apart differently on each row. Every fifth row has a quoted comma.
    const rows = Array.from({ length: 3000 }, (_, row) => [String(row), `华东${"é".repeat(row % 7)}`, row % 5 === 0 ? `"样本, ${row}"` : "😀"]);
    // 20,000 characters of three bytes make a field of 60,000 bytes.
    rows.splice(1500, 0, ["long", "收".repeat(20_000), "end"]);
    const bytes = Buffer.from(`${rows.map((cells) => cells.join(",")).join("\n")}\n`);
    // The parser reports cells without their enclosing quotes, so they are stripped here.
    const expected = rows.map((cells) => cells.map((cell) => cell.replace(/^"(.*)"$/u, "$1")));
    for (const piece of [bytes.length, 65_536, 7_001]) expect(parse(bytes, "utf-8", piece).map(([values]) => values), `pieces of ${piece}`).toEqual(expected);
  });

  it("puts a replacement character where an invalid byte was, in its own cell", () => {
    // 0xFF never occurs in valid UTF-8. It is one byte, but its replacement character takes three
    // in UTF-8, so the expected end is the input's length, not that of the re-encoded text.
    const bytes = Buffer.concat([Buffer.from("收入,a"), Buffer.from([0xff]), Buffer.from("b,支出\n")]);
    for (const piece of [2, bytes.length]) expect(parse(bytes, "utf-8", piece)).toEqual([[["收入", "a\uFFFDb", "支出"], bytes.length]]);
  });

  it("ends the push at the record whose handler answers false", () => {
    const seen: string[][] = [];
    // `push` returns the new length, so the handler answers true for "a" and false for "b"; "c" is
    // never reported.
    createCsvByteParser("utf-8", ",", 0).push(Buffer.from("a\nb\nc\n"), true, (values) => seen.push(values) < 2);
    expect(seen).toEqual([["a"], ["b"]]);
  });

  it("splits on tabs when asked to", () => {
    expect(parse(Buffer.from("a\tb,c\n"), "utf-8", 100, "\t")).toEqual([[["a", "b,c"], 6]]);
  });
});

describe("record index", () => {
  it("pages anywhere from a sparse set of record starts", () => {
    const index = new RecordIndex(0);
    // Each call notes the end of a 10-byte record, which is where the next one starts.
    for (let row = 0; row < 10_000_000; row += 1) index.note((row + 1) * 10);
    expect(index.rows).toBe(10_000_000);
    expect(index.seek(0)).toEqual({ row: 0, position: 0 });
    // The answer is a stored start at or before the wanted row, here 4,882 × 1,024, leaving the
    // caller 955 records to skip.
    expect(index.seek(5_000_123)).toEqual({ row: 4_999_168, position: 49_991_680 });
    // About ten thousand starts: 80 KB for ten million rows.
    expect((index as unknown as { _starts: Float64Array })._starts.byteLength).toBeLessThan(256 * 1024);
  });
});
