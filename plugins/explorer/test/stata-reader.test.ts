/*
 * Checks the reading side by itself: byte source, layout, row batches, long strings and the errors
 * for damaged files. Bytes from pandas or `buildDta` are wrapped in a source, the layout is read
 * from it, and both then go to the row and string readers; `texts` runs that whole path and
 * returns the cells as shown text. Stubs that record reads, or fail when called, show how much of
 * a file is fetched. The last group damages one good file in known places and expects the same
 * message for each case.
 */
import { describe, expect, it } from "vitest";
import { createStataSource, readHeldFirst, readStataEnds, readStataHead, STATA_INVALID_MESSAGE } from "../src/tabular/stata/stata-source";
import { readStataLayout } from "../src/tabular/stata/stata-layout";
import { readStataBatch, readStataRows, stataStrings } from "../src/tabular/stata/stata-rows";
import { stataDataset } from "../src/tabular/stata/stata-dataset";
import { indexStataStrings, readStataString } from "../src/tabular/stata/stata-string-index";
import { stataBatchTexts } from "../src/tabular/stata/stata-texts";
import { BUILT_LAYOUTS, buildDta, type BuiltDataset } from "./stata-builder";
import { pandasStata } from "./stata-fixtures";

const signal = new AbortController().signal;

/**
 * `reads` collects the length of every request that reaches the bytes, so a test can tell cached
 * reads from real ones. A request past the end gets a shorter answer, as `subarray` clamps.
 */
function sourceOver(bytes: Uint8Array, reads: number[] = []) {
  return createStataSource(
    async (offset, length) => {
      reads.push(length);
      return bytes.subarray(offset, offset + length);
    },
    bytes.byteLength,
    signal,
  );
}

async function open(bytes: Uint8Array) {
  const source = sourceOver(bytes);
  const layout = await readStataLayout(source, "auto");
  return { source, layout };
}

/** The first rows as the browse view shows them, long strings read whole. */
async function texts(bytes: Uint8Array): Promise<string[][]> {
  const { source, layout } = await open(bytes);
  const index = await indexStataStrings(source, layout, signal);
  const rows = stataBatchTexts(layout, await readStataBatch(source, layout, 0, 100, signal));
  // A strL cell holds a key such as "3:7" at this point, so it is looked up through the index;
  // other cells are already text. Rows past the first 100 are not read.
  return Promise.all(rows.map(async (row) => Promise.all(row.map(async (text, column) => (layout.variables[column]!.type === "strL" ? readStataString(source, index, text, layout.encoding) : text)))));
}

describe("Stata datasets written by pandas", () => {
  it.each([114, 117, 118, 119])("release %i keeps labels, formats, value labels, missing values and long strings", async (release) => {
    const wide = release >= 118;
    const { layout } = await open(pandasStata(release));
    expect(layout).toMatchObject({ release, little: true, label: wide ? "调查数据" : "Survey", observations: 3, encoding: wide ? "utf-8" : "windows-1252" });
    const dataset = stataDataset(layout);
    expect(dataset.tables[0]).toMatchObject({ id: 1, name: wide ? "调查数据" : "Survey", rowCount: 3, labels: [{ name: "grade", values: [{ value: 1, label: wide ? "低" : "low" }, { value: 2, label: wide ? "高" : "high" }] }] });
    expect(dataset.tables[0]!.header).toBeUndefined();
    const columns = dataset.tables[0]!.columns.map(({ name, label, type, kind, valueLabel }) => [name, label, type, kind, valueLabel]);
    // The text width counts bytes: "华东" takes 6 in UTF-8 and "Nörth" takes 5 in a single-byte
    // encoding.
    expect(columns.slice(0, 6)).toEqual([
      ["id", "", "byte", "number", ""],
      ["income", wide ? "家庭收入" : "Household income", "double", "number", ""],
      ["ratio", "", "float", "number", ""],
      ["count", "", "long", "number", ""],
      ["region", "", wide ? "str6" : "str5", "text", ""],
      ["grade", wide ? "等级" : "Grade", "int", "number", "grade"],
    ]);
    expect(dataset.tables[0]!.columns[1]!.format).toBe("%10.0g");
    const rows = await texts(pandasStata(release));
    // 1.1 comes from a float, whose nearest value is about 1.10000002, so the text has to be
    // rounded to the float's own precision.
    expect(rows.map((row) => row.slice(0, 6))).toEqual([
      ["1", "5200.5", "1.1", "100000", wide ? "华东" : "Nörth", "1"],
      ["2", ".", "2.5", "-7", "North", "2"],
      ["3", "4100", ".", "40000", "", "1"],
    ]);
    // Release 114 has no strL type, so the seventh column is checked from 117 on.
    if (release >= 117) {
      expect(columns[6]).toEqual(["note", wide ? "备注" : "Note", "strL", "text", ""]);
      expect(rows.map((row) => row[6])).toEqual([wide ? "长文本".repeat(1000) : "long ".repeat(1000), "short", ""]);
    }
  });
});

/**
 * The first row has the last integers below the missing codes: 100, 32740 and 2147483620 come
 * right before "." at 101, 32741 and 2147483621. A limit off by one would show them as ".".
 */
const numeric = (release: BuiltDataset["release"], little: boolean): BuiltDataset => ({
  release,
  little,
  variables: ["byte", "int", "long", "float", "double"].map((type) => ({ name: `x_${type}`, type })),
  rows: [
    [100, 32740, 2147483620, 1.5, -2.25],
    [{ missing: 1 }, { missing: 1 }, { missing: 1 }, { missing: 1 }, { missing: 1 }],
    [{ missing: 2 }, { missing: 2 }, { missing: 2 }, { missing: 2 }, { missing: 2 }],
    [{ missing: 27 }, { missing: 27 }, { missing: 27 }, { missing: 27 }, { missing: 27 }],
    [-127, -32767, -2147483647, -0.5, 1e300],
  ],
});

describe("missing values built from the published format", () => {
  it.each(BUILT_LAYOUTS)("release %i (least significant first: %s) reads values, '.', '.a' and '.z' in every numeric type", async (release, little) => {
    expect(await texts(buildDta(numeric(release, little)))).toEqual([
      ["100", "32740", "2147483620", "1.5", "-2.25"],
      [".", ".", ".", ".", "."],
      [".a", ".a", ".a", ".a", ".a"],
      [".z", ".z", ".z", ".z", ".z"],
      ["-127", "-32767", "-2147483647", "-0.5", "1e+300"],
    ]);
  });
  it("a value above '.' that lies between two codes or past '.z' reads as '.'", async () => {
    // Turns a bit pattern into the number that has it. `{ missing }` gives the 27 exact codes,
    // while a plain number passes through the builder with its bits unchanged.
    const bits = (hex: string, width: 4 | 8) => (width === 4 ? Buffer.from(hex, "hex").readFloatBE() : Buffer.from(hex, "hex").readDoubleBE());
    const dataset: BuiltDataset = {
      release: 118,
      variables: [
        { name: "f", type: "float" },
        { name: "d", type: "double" },
      ],
      rows: [
        [bits("7f000400", 4), bits("7fe0008000000000", 8)],
        [bits("7f00e000", 4), bits("7fe01c0000000000", 8)],
        [bits("7f000800", 4), bits("7fe0010000000001", 8)],
      ],
    };
    // Float codes are 0x800 apart, so 7f000400 falls halfway between "." and ".a", and 7f00e000
    // lies past ".z" at 7f00d000. In the last row the float is exactly ".a", but the double is one
    // bit above its ".a" and so reads as ".".
    expect(await texts(buildDta(dataset))).toEqual([
      [".", "."],
      [".", "."],
      [".a", "."],
    ]);
  });
});

describe("long-string references", () => {
  it.each([117, 118, 119] as const)("release %i reads the cell of (3, 7) as the key 3:7 and eight zero bytes as empty", async (release) => {
    // Release 117 predates Unicode datasets: its texts are Latin-1.
    const text = release === 117 ? "Straße" : "第三列第七行";
    const dataset: BuiltDataset = {
      release,
      variables: [{ name: "s", type: "strL" }],
      rows: [[{ strl: [3, 7] }], [{ strl: [0, 0] }]],
      strls: [{ v: 3, o: 7, content: text }],
    };
    const { source, layout } = await open(buildDta(dataset));
    // The builder splits the eight bytes differently in each release, yet the key must come out
    // the same. Asking for five rows returns the two there are.
    expect((await readStataRows(source, layout, 0, 5, signal)).map((row) => row.values[0])).toEqual(["3:7", "0:0"]);
    expect(await texts(buildDta(dataset))).toEqual([[text], [""]]);
    const records = [];
    for await (const record of stataStrings(source, layout, signal)) records.push(record);
    // The length counts the closing zero: 18 + 1 = 19 bytes for the six Chinese characters and 6 +
    // 1 = 7 for the Latin-1 text.
    expect(records).toEqual([{ key: "3:7", kind: 130, offset: expect.any(Number), length: Buffer.byteLength(text, release === 117 ? "latin1" : "utf8") + 1 }]);
  });

  it("shows raw-byte contents by their size and cuts a browsed string", async () => {
    const dataset: BuiltDataset = {
      release: 118,
      variables: [{ name: "s", type: "strL" }],
      rows: [[{ strl: [1, 1] }], [{ strl: [1, 2] }]],
      strls: [
        { v: 1, o: 1, kind: 129, content: new Uint8Array([1, 2, 3]) },
        { v: 1, o: 2, content: "abcdef" },
      ],
    };
    const { source, layout } = await open(buildDta(dataset));
    const index = await indexStataStrings(source, layout, signal);
    // Kind 129 is reported by size, here the three bytes as written, since raw content gets no
    // closing zero.
    expect(await readStataString(source, index, "1:1", "utf-8")).toBe("〈二进制内容，3 字节〉");
    expect(await readStataString(source, index, "1:2", "utf-8", 3)).toBe("abc…");
    // A key with no record is an error, not an empty text.
    await expect(readStataString(source, index, "9:9", "utf-8")).rejects.toThrow(STATA_INVALID_MESSAGE);
  });
});

describe("row batches", () => {
  // `row % 100` stays at 99 or below, under the byte code 101 for ".", so no cell turns into a
  // missing value.
  const wide: BuiltDataset = {
    release: 118,
    variables: Array.from({ length: 200 }, (_, index) => ({ name: `v${index}`, type: "byte" })),
    rows: Array.from({ length: 1000 }, (_, row) => Array.from({ length: 200 }, () => row % 100)),
  };

  it("refuses 1000 rows of 200 variables, reads 640, and answers nothing past the last row", async () => {
    const { source, layout } = await open(buildDta(wide));
    // The limit is on cells, not rows: 1000 × 200 = 200,000 is refused while 640 × 200 = 128,000
    // passes.
    await expect(readStataRows(source, layout, 0, 1000, signal)).rejects.toThrow("单次读取内容过多，请使用 Stata 打开");
    const rows = await readStataRows(source, layout, 10, 640, signal);
    expect(rows).toHaveLength(640);
    expect(rows[0]).toMatchObject({ index: 10, values: expect.arrayContaining([10]) });
    expect(await readStataRows(source, layout, 1000, 5, signal)).toEqual([]);
    expect(await readStataRows(source, layout, 5000, 5, signal)).toEqual([]);
  });

  it("reads through one cached 64 KiB range and refuses a read above 8 MiB", async () => {
    const bytes = buildDta(wide);
    const reads: number[] = [];
    const source = sourceOver(bytes, reads);
    const layout = await readStataLayout(source, "auto");
    // 200 names, formats and labels, read in blocks of fields, cost a few file reads.
    expect(reads.length).toBeLessThan(10);
    expect(Math.max(...reads)).toBeLessThanOrEqual(65536);
    // This stub returns 64 KiB whatever is asked, yet a read of exactly 8 MiB still has its full
    // length; one byte more is refused.
    const large = createStataSource(async () => new Uint8Array(65536), 100 * 1024 * 1024, signal);
    await expect(large.read(0, 8 * 1024 * 1024 + 1)).rejects.toThrow("文件元信息过多，请使用 Stata 打开");
    expect((await large.read(1, 8 * 1024 * 1024)).byteLength).toBe(8 * 1024 * 1024);
    // One byte of this range exists and one lies past the end, and the whole read fails instead of
    // coming back short.
    await expect(source.read(bytes.length - 1, 2)).rejects.toThrow(STATA_INVALID_MESSAGE);
    await expect(source.read(-1, 1)).rejects.toThrow(STATA_INVALID_MESSAGE);
    expect(layout.observations).toBe(1000);
  });

  it("reads a range above 64 KiB in one read of its own and keeps the cached range", async () => {
    // 251 does not divide 65,536, so bytes taken from a neighbouring 64 KiB range would differ
    // from the expected ones.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => index % 251);
    const reads: number[] = [];
    const source = sourceOver(bytes, reads);
    expect(await source.read(10, 5)).toEqual(bytes.subarray(10, 15));
    expect(await source.read(70_000, 200_000)).toEqual(bytes.subarray(70_000, 270_000));
    // Bytes 60,000 to 65,000 lie in the first 64 KiB, fetched by the 5-byte read. Had the large
    // read displaced that range, a third entry would be in `reads`.
    expect(await source.read(60_000, 5000)).toEqual(bytes.subarray(60_000, 65_000));
    expect(reads).toEqual([65_536, 200_000]);
    const head = await readStataHead(async (offset, length) => bytes.subarray(offset, offset + length), bytes.byteLength);
    const seeded = createStataSource(async () => expect.fail("the head is cached"), bytes.byteLength, signal, { ...head });
    expect(await seeded.read(100, 1000)).toEqual(bytes.subarray(100, 1100));
  });

  it("reads a dataset's two ends at once, and its layout needs no read beyond them", async () => {
    // A row takes 2 + 4 = 6 bytes, so the data alone is 240,000 bytes, more than three ranges of
    // 65,536. The middle of the file is thus outside both ends.
    const rows = Array.from({ length: 40_000 }, (_, index) => [index % 3, index]);
    const bytes = buildDta({
      release: 118,
      variables: [{ name: "grade", type: "int", valueLabel: "grade" }, { name: "n", type: "long" }],
      rows,
      labels: [{ name: "grade", values: [[1, "低"], [2, "高"]] }],
    });
    expect(bytes.byteLength).toBeGreaterThan(3 * 65536);
    const reads: [number, number][] = [];
    const read = async (offset: number, length: number) => {
      reads.push([offset, length]);
      return bytes.subarray(offset, offset + length);
    };
    const { head, tail } = await readStataEnds(read, bytes.byteLength);
    expect(reads).toEqual([[0, 65536], [bytes.byteLength - 65536, 65536]]);
    // A read that neither end covers would reach `expect.fail`. The value labels stand after the
    // data, so the layout needs the tail for them.
    const source = createStataSource(readHeldFirst(tail, async () => expect.fail("both ends are held")), bytes.byteLength, signal, { ...head });
    const layout = await readStataLayout(source, "auto");
    expect(layout.labels).toEqual(new Map([["grade", new Map([[1, "低"], [2, "高"]])]]));
    // A small dataset is one range.
    const small = buildDta({ release: 118, variables: [{ name: "n", type: "long" }], rows: [[1]] });
    expect((await readStataEnds(async (offset, length) => small.subarray(offset, offset + length), small.byteLength)).tail).toBeUndefined();
  });

  it("a dataset without a label is the table named Stata", async () => {
    const { layout } = await open(buildDta({ release: 117, variables: [{ name: "x", type: "byte" }], rows: [[1]] }));
    expect(stataDataset(layout).tables[0]!.name).toBe("Stata");
  });

  it("stops at a cancelled signal", async () => {
    const controller = new AbortController();
    const bytes = buildDta(wide);
    const source = createStataSource(async (offset, length) => bytes.subarray(offset, offset + length), bytes.length, controller.signal);
    // The layout is read before the abort, so the rejection comes from the row read and carries
    // the abort's own reason.
    const layout = await readStataLayout(source, "auto");
    controller.abort(new Error("停下"));
    await expect(readStataRows(source, layout, 0, 10, controller.signal)).rejects.toThrow("停下");
  });
});

/** Little-endian helpers for damaging a built file at a known place. */
function patched(bytes: Buffer, at: number, value: number, width: 1 | 2 | 4 | 8): Buffer {
  // Works on a copy because the cases share `good`. `writeUIntLE` takes at most six bytes, hence
  // the BigInt write for eight.
  const copy = Buffer.from(bytes);
  if (width === 8) copy.writeBigUInt64LE(BigInt(value), at);
  else copy.writeUIntLE(value, at, width);
  return copy;
}

describe("hostile datasets", () => {
  const base: BuiltDataset = {
    release: 118,
    label: "x",
    variables: [
      { name: "a", type: "double", valueLabel: "yes" },
      { name: "s", type: "strL" },
    ],
    rows: [
      [1, { strl: [2, 1] }],
      [2, { strl: [0, 0] }],
    ],
    strls: [{ v: 2, o: 1, content: "hello" }],
    labels: [{ name: "yes", values: [[1, "是"]] }],
  };
  const good = buildDta(base);
  const at = (tag: string) => good.indexOf(tag);

  // Places are found by tag plus a known distance. Map entry 9, counted from 0, is the offset of
  // "<data>". In the label table, 5 bytes of tag, 4 of length, 129 of name, 3 of padding and 8 of
  // counts come before the first text offset, which 999 then overwrites. The row count filled with
  // ff bytes is 2 ** 64 - 1, beyond the whole numbers that a number holds exactly.
  const cases: [string, Buffer][] = [
    ["a file cut in the header", good.subarray(0, 40)],
    ["a file cut in the data", good.subarray(0, at("</data>") - 3)],
    ["a file cut in the value labels", good.subarray(0, at("</value_labels>") - 2)],
    ["a map entry beyond the file", patched(good, at("<map>") + 5 + 9 * 8, good.length + 10, 8)],
    ["a row count beyond the data section", patched(good, at("<N>") + 3, 1_000_000, 8)],
    ["a row count beyond a safe integer", patched(good, at("<N>") + 3, 0, 8).fill(0xff, at("<N>") + 3, at("<N>") + 11)],
    ["a variable count beyond its section", patched(good, at("<K>") + 3, 60_000, 2)],
    ["an unknown variable type", patched(good, at("<variable_types>") + 16, 40_000, 2)],
    ["a long string claiming more bytes than remain", buildDta({ ...base, strls: [{ v: 2, o: 1, content: "hello", claimedLength: 1000 }] })],
    ["a long-string record of kind 128", buildDta({ ...base, strls: [{ v: 2, o: 1, content: "hello", kind: 128 }] })],
    ["a long-string record without GSO", Buffer.from(good).fill(0x58, at("<strls>") + 7, at("<strls>") + 10)],
    ["a value-label table longer than its set", patched(good, at("<lbl>") + 5, 100_000, 4)],
    ["a value-label offset past its texts", patched(good, at("<lbl>") + 5 + 4 + 129 + 3 + 8, 999, 4)],
    ["a legacy file cut in its variable list", buildDta({ ...base, release: 114, variables: [{ name: "a", type: "double" }], rows: [[1]], strls: [] }).subarray(0, 200)],
    ["an unknown release", Buffer.from([120, 2, 1, 0, 0, 0])],
    ["an empty file", Buffer.alloc(0)],
  ];

  it.each(cases)("%s fails as an invalid file", async (_name, bytes) => {
    // Damage shows at different stages, so the attempt runs layout, string index and rows in turn;
    // whichever fails first must give the same message.
    const attempt = async () => {
      const { source, layout } = await open(bytes);
      await indexStataStrings(source, layout, signal);
      await readStataRows(source, layout, 0, 10, signal);
    };
    await expect(attempt()).rejects.toThrow(STATA_INVALID_MESSAGE);
  });
});
