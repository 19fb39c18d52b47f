import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import { afterAll, describe, expect, it } from "vitest";
import { countRecord, emptyCounts, type ColumnCounts } from "../src/tabular/csv/cell-kinds";
import { createCsvByteParser } from "../src/tabular/csv/csv-byte-parser";
import { createStagedCsv, readStagedCsv, stagingNeedsTexts, type StagedRecords } from "../src/tabular/csv/staged-csv";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-staged-csv-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const iconv = (text: string, target: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", target], { input: text });

interface Parsed {
  records: string[][];
  /** Whether each record's bytes were standard, so copied as they are. */
  standard: boolean[];
}

/**
 * Parses `bytes` in pieces of `piece` bytes as an import does (texts decoded only where the staging
 * needs them), staging each record into one of two files by the half of the push it comes in; and
 * once more with every text, for what the engine must read back and what the counts must say.
 */
async function parseAndStage(
  bytes: Buffer,
  encoding: string,
  delimiter: string,
  piece: number,
  texts = stagingNeedsTexts(encoding),
): Promise<Parsed & { staged: StagedRecords[]; files: string[]; counts: ColumnCounts[] }> {
  const parser = createCsvByteParser(encoding, delimiter, 0, { texts });
  const reader = createCsvByteParser(encoding, delimiter, 0);
  const parsed: Parsed = { records: [], standard: [] };
  const counts = [emptyCounts(), emptyCounts()];
  const files = [0, 1].map((part) => path.join(dir, `${Math.random().toString(36).slice(2)}-${part}.csv`));
  const staging = [await createStagedCsv(files[0]!, delimiter, true, texts, () => undefined), await createStagedCsv(files[1]!, delimiter, false, texts, () => undefined)];
  for (let offset = 0; offset < bytes.length; offset += piece) {
    const end = Math.min(bytes.length, offset + piece);
    const part = offset < bytes.length / 2 ? 0 : 1;
    reader.push(bytes.subarray(offset, end), end >= bytes.length, (values) => {
      countRecord(counts[part]!, values, part === 0 && parsed.records.length === 0);
      parsed.records.push(values);
    });
    parser.push(bytes.subarray(offset, end), end >= bytes.length, (values, _end, span) => {
      parsed.standard.push(span.standard);
      staging[part]!.add(values, span);
    });
    for (const staged of staging) await staged.write();
  }
  const staged = [await staging[0]!.finish(), await staging[1]!.finish()];
  return { ...parsed, staged, files, counts };
}

/** The staged files read back by the engine, NULL read as the empty text the conversion makes of it. */
async function readBack(files: string[], staged: StagedRecords[], delimiter: string): Promise<{ rowIds: number[]; records: string[][] }> {
  const width = Math.max(...staged.map((part) => part.width));
  const layout = { delimiter, width, ragged: staged.some((part) => part.narrowest < width), lineBreaks: staged.some((part) => part.lineBreaks) };
  const parts = files.map((file, index) => ({ file, rowOffset: index === 0 ? 0 : staged[0]!.rows }));
  const instance = await DuckDBInstance.create(":memory:");
  const connection = await instance.connect();
  try {
    const reader = await connection.runAndReadAll(`SELECT * FROM ${readStagedCsv(parts, layout)} ORDER BY row_id`);
    const rows = reader.getRows();
    return { rowIds: rows.map((row) => Number(row[0])), records: rows.map((row) => row.slice(1).map((cell) => (cell === null ? "" : String(cell)))) };
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

// Every turn of the parser: text after a closing quote, quotes inside unquoted cells, an unclosed
// quote, all three line ends, quoted line breaks, empty lines and cells, spaces, a mark, ragged records.
const QUIRKS = [
  "\uFEFFid,名称,note",
  'a,"b,""c""",d',
  '"ab"c, "x" ,y"z',
  '"line\nbreak","cr\rin",""',
  "  spaced  ,\t,\\N,NULL",
  "",
  ",,",
  '"""",short',
  "华东,😀,é",
  '" 12 ",1.5e3,.a,"1""2",\u00a07\u3000,.,1234567890123456789',
  "one",
].join("\r\n");

describe("records staged for the engine's reader", () => {
  it.each([
    { label: "UTF-8 with every quirk, CRLF", bytes: Buffer.from(`${QUIRKS}\n"open,quote`), encoding: "utf-8", delimiter: "," },
    { label: "UTF-8 with lone CR line ends and tabs", bytes: Buffer.from(QUIRKS.replaceAll("\r\n", "\r").replaceAll(",", "\t")), encoding: "utf-8", delimiter: "\t" },
    { label: "invalid UTF-8", bytes: Buffer.concat([Buffer.from("a,b\n"), Buffer.from([0xff, 0x2c, 0xc3, 0x0a]), Buffer.from('"q""",r\n')]), encoding: "utf-8", delimiter: "," },
    { label: "GBK", bytes: iconv(QUIRKS.replace("\uFEFF", "").replace("😀", "表").replace("\u00a0", " "), "GBK"), encoding: "gbk", delimiter: "," },
    { label: "UTF-16LE", bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), iconv(QUIRKS.replace("\uFEFF", ""), "UTF-16LE")]), encoding: "utf-16le", delimiter: "," },
  ])("read back cell for cell as the parser read them, their kinds counted as from their texts: $label", async ({ bytes, encoding, delimiter }) => {
    // As an import stages, and with every text decoded, which a UTF-8 import does without.
    for (const [piece, texts] of [[bytes.length, stagingNeedsTexts(encoding)], [7, stagingNeedsTexts(encoding)], [7, true]] as const) {
      const { records, staged, files, counts } = await parseAndStage(bytes, encoding, delimiter, piece, texts);
      expect(staged.map((part) => part.counts)).toEqual(counts);
      expect(staged[0]!.first).toEqual(records[0]);
      const width = Math.max(...records.map((values) => values.length));
      const back = await readBack(files, staged, delimiter);
      expect(back.records, `pieces of ${piece}`).toEqual(records.map((values) => [...values, ...Array<string>(width - values.length).fill("")]));
      expect(back.rowIds).toEqual(records.map((_, row) => row));
    }
  });

  it("copies the records any standard reader reads alike and writes out the others", async () => {
    const lines = ['plain,"quoted ""x""",', '"multi\nline",z', 'ab"c,d', '"ab"c,d', "gap"];
    const { standard, staged } = await parseAndStage(Buffer.from(`${lines.join("\n")}\n"unclosed`), "utf-8", ",", 1024);
    expect(standard).toEqual([true, true, false, false, true, false]);
    expect(staged[0]).toMatchObject({ width: 3, narrowest: 1, lineBreaks: true, rows: 6 });
    expect((await parseAndStage(iconv("a,b\n", "GBK"), "gbk", ",", 1024)).standard).toEqual([false]);
  });
});
