/*
 * Exercises the XLSX import from its small helpers up to whole tabular sessions. The first suites
 * check cell addresses, number formats and the reordering of package parts in isolation. The
 * session suite writes a workbook into a temporary workspace, opens it through the tabular
 * service, waits until the import settles and then looks at the table info, the rows or the error.
 * Failure and early-close cases also check that the session directories disappear from the private
 * temporary directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import yauzl from "yauzl";
import { createTabularSource, TabularService, xlsxFormat, type TabularInfo, type TabularQuery, type TabularScope } from "../src/tabular/index";
import { coordinates } from "../src/tabular/xlsx/coordinates";
import { formatKind, serialText } from "../src/tabular/xlsx/number-formats";
import { orderedParts, type PackagePart } from "../src/tabular/xlsx/ordered-parts";
import { ENTITY_REFUSED_MESSAGE } from "../src/tabular/xlsx/xml-stream";
import { writeFixture } from "./stata-fixtures";
import { usePrivateTmpdir } from "./private-tmpdir";
import { explorerFixture } from "./workspace-fixture";
import { sheetXml, workbookParts, zipParts, type BuiltPart } from "./xlsx-builder";

const tmp = usePrivateTmpdir();
/**
 * No test aborts this signal, so page reads can share it.
 */
const signal = new AbortController().signal;
const scope = (sessionId = "s1"): TabularScope => ({ workspaceId: "default", sessionId });
const query = (extra: Partial<TabularQuery> = {}): TabularQuery => ({ filters: [], sorting: [], ...extra });

/**
 * Polls the same info object that `open` returned, since the service updates it in place. An
 * import that ended in error also counts as settled, so callers must check `state` themselves.
 */
async function settled(info: TabularInfo): Promise<TabularInfo> {
  await vi.waitFor(() => expect(info.state !== "loading" && !info.indexing).toBe(true), { timeout: 60_000, interval: 20 });
  return info;
}

/**
 * Takes a workbook from bytes to a settled session. A failed import does not reject here: it comes
 * back as `info.state` and `info.error`, which the failure cases rely on.
 */
async function openWorkbook(bytes: Uint8Array) {
  const fixture = explorerFixture();
  fixture.write("book.xlsx", bytes);
  const service = TabularService.create();
  onTestFinished(() => service.dispose());
  // Creates a fresh source for each use, so opening and every later page read describe the file
  // anew.
  const source = () => createTabularSource(fixture.service, "book.xlsx");
  const info = await settled(service.open({ scope: scope(), source: await source(), format: xlsxFormat }));
  const page = async (tableId: number, extra: Partial<TabularQuery> = {}) => (await service.page(scope(), await source(), tableId, query(extra), 0, 100, signal)).rows;
  return { info, page, service, source, fixture };
}

describe("coordinates", () => {
  // The result is row first, then column, both counted from 1. Letters are base-26 digits without
  // a zero: AA is 26 + 1 = 27, and XFD is 24 × 676 + 6 × 26 + 4 = 16384.
  it.each([
    ["A1", [1, 1]],
    ["$B$2", [2, 2]],
    ["AA10", [10, 27]],
    ["XFD1048576", [1048576, 16384]],
  ] as const)("%s is %j", (address, expected) => {
    expect(coordinates(address)).toEqual(expected);
  });

  // These fail on their form: lower case, row zero, a leading zero, a missing half, or a range
  // instead of one cell.
  it.each(["a1", "A0", "A01", "1A", "A", "", "A1:B2"])("refuses %j", (address) => {
    expect(() => coordinates(address)).toThrow("工作表坐标无效");
  });

  // These are well formed but too large, which has its own message. XFE is column 16385 and
  // 1048577 is one row too many; the last has more digits than a number can hold exactly.
  it.each(["XFE1", "A1048577", "A99999999999999999999"])("refuses %s past the sheet limits", (address) => {
    expect(() => coordinates(address)).toThrow("工作表超出可显示的范围");
  });
});

describe("number formats", () => {
  // An m is ambiguous: next to hours or seconds it means minutes, otherwise months, hence `mm:ss`
  // is a time and `mmm-yy` a date. Letters in brackets or quotes must not count, or the d in
  // `[Red]` would make a number format a date.
  it.each([
    ["General", "number"],
    ["0.00%", "number"],
    ['#,##0.00_);[Red](#,##0.00)', "number"],
    ["yyyy-mm-dd", "date"],
    ["mmm-yy", "date"],
    ['[$-804]yyyy"年"m"月"d"日"', "date"],
    ["h:mm AM/PM", "time"],
    ["[h]:mm:ss", "time"],
    ["mm:ss", "time"],
    ["yyyy-mm-dd h:mm:ss", "datetime"],
  ] as const)("%s shows a %s", (code, kind) => {
    expect(formatKind(code)).toBe(kind);
  });

  it("turns serial numbers into dates of the 1900 and 1904 systems", () => {
    // The 1900 system counts a 29 February 1900 that never existed. Serial 61 is therefore 1
    // March, where a true day count from serial 1 would give 2 March. The 1904 system starts at 0
    // instead. The fraction is the part of the day: 0.25 × 24 = 6 hours.
    expect(serialText(45306, "date", false)).toBe("2024-01-15");
    expect(serialText(1, "date", false)).toBe("1900-01-01");
    expect(serialText(61, "date", false)).toBe("1900-03-01");
    expect(serialText(0, "date", true)).toBe("1904-01-01");
    expect(serialText(45306.5, "datetime", false)).toBe("2024-01-15 12:00:00");
    expect(serialText(0.25, "time", false)).toBe("06:00:00");
  });
});

describe("orderedParts", () => {
  // Pairs each package name with a file on disk called by its index, so the name inside the
  // package and the path it is read from are unrelated.
  function partFiles(parts: [string, string][]): PackagePart[] {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-parts-"));
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    return parts.map(([name, content], index) => {
      const file = path.join(folder, `part-${index}`);
      fs.writeFileSync(file, content);
      return [name, file];
    });
  }

  // Reads the produced stream back with a separate zip library, giving name, content and
  // compression method for each entry. Method 0 means stored without compression.
  async function entriesOf(chunks: AsyncIterable<Buffer>): Promise<[string, string, number][]> {
    const collected: Buffer[] = [];
    for await (const chunk of chunks) collected.push(chunk);
    const zip = await yauzl.fromBufferPromise(Buffer.concat(collected), { lazyEntries: true });
    const entries: [string, string, number][] = [];
    for await (const entry of zip.eachEntry()) {
      const parts: Buffer[] = [];
      for await (const piece of await zip.openReadStreamPromise(entry)) parts.push(piece as Buffer);
      entries.push([entry.fileName, Buffer.concat(parts).toString(), entry.compressionMethod]);
    }
    return entries;
  }

  it("puts every other part first in list order, then the selected sheets in selection order, stored", async () => {
    const parts = partFiles([
      ["xl/worksheets/sheet1.xml", "s1"],
      ["xl/worksheets/sheet2.xml", "s2"],
      ["xl/sharedStrings.xml", "strings"],
      ["xl/worksheets/sheet3.xml", "s3"],
      ["xl/styles.xml", "styles"],
    ]);
    // Selecting 3 and then 1 puts sheet3 before sheet1 at the end, and the unselected sheet2 is
    // left out altogether.
    expect(await entriesOf(orderedParts(parts, [{ id: 3 }, { id: 1 }]))).toEqual([
      ["xl/sharedStrings.xml", "strings", 0],
      ["xl/styles.xml", "styles", 0],
      ["xl/worksheets/sheet3.xml", "s3", 0],
      ["xl/worksheets/sheet1.xml", "s1", 0],
    ]);
  });

  it("reads a part only as the consumer pulls, and raises a part's read failure", async () => {
    const big = "x".repeat(4 * 1024 * 1024);
    const parts = partFiles([["xl/a.xml", big]]);
    const chunks = orderedParts(parts, []);
    const first = await chunks.next();
    expect(first.done).toBe(false);
    // Ends the generator early, as a consumer that stops reading would. Awaiting it lets any
    // cleanup finish before the test's folder is removed.
    await chunks.return(undefined);
    const missing: PackagePart[] = [["xl/b.xml", path.join(os.tmpdir(), "lumrex-no-such-part")]];
    // The missing file raises nothing when `orderedParts` is called; the error surfaces while the
    // chunks are being consumed.
    await expect(entriesOf(orderedParts(missing, []))).rejects.toThrow(/ENOENT/u);
  });
});

describe("workbook sessions", () => {
  // Both writers must lead to the same tables, so differences in how they lay out a package may
  // not show in the result.
  it.each(["openpyxl", "libreoffice"])("a %s workbook imports one table per sheet with headers, kinds, dates and missing cells", async (writer) => {
    const bytes = fs.readFileSync(writeFixture("write-xlsx.py", `${writer}.xlsx`, writer));
    const { info, page } = await openWorkbook(bytes);
    expect(info.state).toBe("ready");
    // The row count includes the header row: 5 here stands for the header and the four rows that
    // `page(1)` returns below. The count of the blank sheet is left open.
    expect(info.tables.map(({ id, name, rowCount }) => ({ id, name, rowCount }))).toEqual([
      { id: 1, name: "调查", rowCount: 5 },
      { id: 2, name: "第二页", rowCount: 3 },
      { id: 3, name: "空白", rowCount: expect.any(Number) },
    ]);
    const [survey, second] = info.tables;
    expect(survey!.header).toEqual(["编号", "地区", "收入", "日期", "备注", "混合"]);
    // Columns are named by letter, apart from the header texts, and the last number counts missing
    // cells. In the rows below, a missing number shows as "." and a missing text as "", so column
    // E has two, in its second and fourth rows. Dates arrive as text.
    expect(survey!.columns.map(({ name, kind, missing }) => [name, kind, missing])).toEqual([
      ["A", "number", 1],
      ["B", "text", 1],
      ["C", "number", 1],
      ["D", "text", 1],
      ["E", "text", 2],
      ["F", "mixed", 1],
    ]);
    expect(await page(1)).toEqual([
      ["1", "华东", "5200.5", "2024-01-15", "第一行", "7"],
      ["2", "华北", ".", "2024-02-29", "", "七"],
      ["3", "华东", "4100.0", "1999-12-31", "第三行", "8.5"],
      [".", "", "900.0", "", "", ""],
    ]);
    expect(survey!.columns[2]!.format).toBe("General");
    expect(second!.columns.map(({ kind }) => kind)).toEqual(["text", "number"]);
    expect(await page(2, { sorting: [{ column: 1, desc: true }] })).toEqual([
      ["梨", "5"],
      ["苹果", "3"],
    ]);
  });

  it("finds sheets through the workbook's relationships whatever their parts are named, and reads shared and inline strings", async () => {
    const strings = ["名称", "苹果"];
    // The first sheet skips row 2 and uses different columns, so the gaps must be filled in. The
    // second gives no cell references, so position follows document order; its two text runs join
    // to 甲乙, and the phonetic text in `rPh` is left out.
    const parts = workbookParts(
      [
        { name: "第一", part: "worksheets/data-b.xml", xml: sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="3"><c r="B3" t="s"><v>1</v></c></row>') },
        { name: "第二", part: "sheets/other.xml", xml: sheetXml('<row><c t="inlineStr"><is><r><t>甲</t></r><r><t>乙</t></r><rPh><t>ジャ</t></rPh></is></c><c><v>2</v></c></row>') },
      ],
      strings,
    );
    // The shared strings come last in the package: the reorder reads them before any row.
    const { info, page } = await openWorkbook(await zipParts([...parts.filter((part) => part.name !== "xl/sharedStrings.xml"), parts.find((part) => part.name === "xl/sharedStrings.xml")!]));
    expect(info.tables.map(({ name, rowCount }) => [name, rowCount])).toEqual([
      ["第一", 3],
      ["第二", 1],
    ]);
    // With the header turned off, all three rows come back as data, including row 2, which is
    // absent from the XML.
    expect(await page(1, { firstRowHeader: false })).toEqual([
      ["名称", ""],
      ["", ""],
      ["", "苹果"],
    ]);
    expect(info.tables[1]!.header).toEqual(["甲乙", "2"]);
  });

  it("an entry named ../x is only a part: it names no file outside the indexer's folder", async () => {
    const parts = workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') }]);
    const outside = path.join(os.tmpdir(), "escape-from-xlsx.txt");
    // The zip writer refuses such names, so they are written in place of names of the same length.
    const escaping = "../../../../../../../../../..".length;
    const zip = await zipParts([...parts, { name: `${"z".repeat(escaping)}${outside}`, data: "x" }, { name: "zz/x", data: "y" }]);
    // Latin-1 maps each byte to one character and back, so the binary data survives the round
    // trip. Replacements of equal length keep every offset and size stored in the archive correct.
    const patched = Buffer.from(zip.toString("latin1").replaceAll("z".repeat(escaping), "../../../../../../../../../..").replaceAll("zz/x", "../x"), "latin1");
    const { info, fixture } = await openWorkbook(patched);
    expect(info.error).toBeUndefined();
    expect(info.state).toBe("ready");
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readdirSync(path.dirname(fixture.root)).sort()).toEqual(["project"]);
  });

  // 64 MiB of zeros shrink to a tiny entry, while the workbook parts around it stay valid, so only
  // the compression ratio can cause the failure.
  const bomb = async () => zipParts([...workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml("") }]), { name: "xl/media/bomb.bin", data: Buffer.alloc(64 * 1024 * 1024) }]);
  const understated = async () => {
    const zip = await bomb();
    // The directory and the local header both claim the bomb unpacks to 1000 bytes.
    const name = Buffer.from("xl/media/bomb.bin");
    // The name appears once in each header. It follows 46 fixed bytes in a directory entry and 30
    // in a local header, with the unpacked size at offsets 24 and 22. The bomb is the last part,
    // so stepping back 46 bytes from its name stays inside the buffer.
    for (let at = zip.indexOf(name); at !== -1; at = zip.indexOf(name, at + 1)) {
      if (zip.readUInt32LE(at - 46) === 0x02014b50) zip.writeUInt32LE(1000, at - 46 + 24);
      else if (zip.readUInt32LE(at - 30) === 0x04034b50) zip.writeUInt32LE(1000, at - 30 + 22);
    }
    return zip;
  };
  // The cell refers to the entity `big`, which the prolog is expected to declare.
  const withProlog = (prolog: string) => zipParts(workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml('<row r="1"><c r="A1" t="inlineStr"><is><t>&big;</t></is></c></row>', prolog) }]));

  // Each case holds a function, so its bytes are built only when that case runs. The missing
  // shared string case passes an empty list, which makes a string table exist while index 5 points
  // past its end.
  it.each([
    ["a zip bomb", bomb, "文档压缩比异常"],
    ["a zip bomb whose sizes are understated", understated, "文件不是有效的压缩包（条目解压后的大小与目录所记不符）"],
    ["a sheet whose DOCTYPE declares entities", () => withProlog('<!DOCTYPE worksheet [<!ENTITY big "xxxxxxxxxxxxxxxx">]>'), ENTITY_REFUSED_MESSAGE],
    ["a sheet with an external entity", () => withProlog('<!DOCTYPE worksheet [<!ENTITY big SYSTEM "file:///etc/passwd">]>'), ENTITY_REFUSED_MESSAGE],
    ["a malformed cell reference", async () => zipParts(workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml('<row r="1"><c r="a1"><v>1</v></c></row>') }])), "工作表坐标无效"],
    ["a cell outside its row", async () => zipParts(workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml('<row r="1"><c r="A2"><v>1</v></c></row>') }])), "文件不是有效的 XLSX 工作簿或已损坏"],
    ["a shared string that does not exist", async () => zipParts(workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml('<row r="1"><c r="A1" t="s"><v>5</v></c></row>') }], [])), "文件不是有效的 XLSX 工作簿或已损坏"],
    ["broken XML", async () => zipParts(workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: "<worksheet><sheetData><row>" }])), "文件不是有效的 XLSX 工作簿或已损坏"],
    ["a package without a workbook", async () => zipParts([{ name: "a.txt", data: "x" }]), "文件不是有效的 XLSX 工作簿或已损坏"],
    ["bytes that are no zip", async () => Buffer.from("plain text"), "文件不是有效的压缩包"],
  ] as [string, () => Promise<Buffer>, string][])("%s fails with its message and leaves no files", async (_name, make, message) => {
    const { info } = await openWorkbook(await make());
    expect(info.state).toBe("error");
    // Compares by containment, so the reported error may carry more text around the expected
    // message.
    expect(info.error).toContain(message);
    // The failed build frees its files once its state is reported.
    await vi.waitFor(() => expect(tmp.sessionDirs()).toEqual([]), { timeout: 10_000, interval: 20 });
  });

  it("closing during the import kills the indexer and leaves no files", async () => {
    // This many rows keep the import busy long enough to be closed midway. `openWorkbook` cannot
    // be used here, because it waits for the import to settle.
    const rows = Array.from({ length: 200_000 }, (_, index) => `<row r="${index + 1}"><c r="A${index + 1}"><v>${index}</v></c><c r="B${index + 1}" t="inlineStr"><is><t>第${index}行</t></is></c></row>`).join("");
    const fixture = explorerFixture();
    fixture.write("big.xlsx", await zipParts(workbookParts([{ name: "S", part: "worksheets/sheet1.xml", xml: sheetXml(rows) }])));
    const service = TabularService.create();
    onTestFinished(() => service.dispose());
    const info = service.open({ scope: scope(), source: await createTabularSource(fixture.service, "big.xlsx"), format: xlsxFormat });
    // The indexer has started once its folder holds the parts it unpacks.
    const indexerParts = () => tmp.sessionDirs().flatMap((dir) => fs.readdirSync(path.join(tmp.root(), dir)).filter((entry) => entry.startsWith("xlsx-")).map((entry) => path.join(tmp.root(), dir, entry, "parts")));
    // Polls every 2 ms so that the close below comes soon after unpacking starts.
    await vi.waitFor(() => expect(indexerParts().some((folder) => fs.existsSync(folder))).toBe(true), { timeout: 20_000, interval: 2 });
    await service.close(scope());
    expect(info.state).not.toBe("ready");
    // Checked at once, without polling: `close` may resolve only after the files are gone, unlike
    // a failed build, which cleans up after reporting.
    expect(tmp.sessionDirs()).toEqual([]);
  });
});
