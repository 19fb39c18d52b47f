/*
 * Checks that a dataset imported into a DuckDB table holds the same cells as the row reader
 * decodes from the same bytes. The bytes go down two paths: `imported` runs the importer and
 * queries the table `data_1`, while `decoded` reads the layout and then the rows in batches. Both
 * give rows that begin with the row number, followed by a value and a missing code for a number or
 * by a lone text, so they compare directly. Further checks cover column types, missing counts and
 * staged files left in the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import { describe, expect, it, onTestFinished } from "vitest";
import { importStata } from "../src/tabular/stata/import-stata";
import { isStataMissing, type StataValue } from "../src/tabular/stata/stata-decode";
import { readStataLayout } from "../src/tabular/stata/stata-layout";
import { stagingBatchRows, stataBatchRows } from "../src/tabular/stata/stata-batches";
import { readStataRows } from "../src/tabular/stata/stata-rows";
import { createStataSource } from "../src/tabular/stata/stata-source";
import { BUILT_LAYOUTS, buildDta, type BuiltDataset } from "./stata-builder";
import { pandasSurvey } from "./stata-fixtures";
import { memorySource } from "./memory-source";

const signal = new AbortController().signal;

/** A folder and a database of a test's own, removed after it. */
async function database() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-stata-import-"));
  const instance = await DuckDBInstance.create(path.join(dir, "data.duckdb"));
  const connection = await instance.connect();
  // The connection closes before its instance, and the folder goes once both have let go of the
  // database file.
  onTestFinished(() => {
    connection.closeSync();
    instance.closeSync();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, connection, left: () => fs.readdirSync(dir).filter((name) => !name.startsWith("data.duckdb")) };
}

/** The dataset imported into a database of its own: its table's rows in order, and what the import left in its folder. */
async function imported(bytes: Uint8Array) {
  const { dir, connection, left } = await database();
  const dataset = await importStata({ connection, source: memorySource("survey.dta", bytes), signal, progress: () => undefined, encoding: "auto", tableId: 1, dir });
  const rows = (await connection.runAndReadAll("SELECT * FROM data_1 ORDER BY row_id")).getRows();
  const types = (await connection.runAndReadAll("SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'data_1' ORDER BY ordinal_position")).getRows();
  return { dataset, rows, types: Object.fromEntries(types), left: left() };
}

/** The cells as the row reader decodes them, in batches within the cell bound: per variable a value and, for numbers, its missing code. */
async function decoded(bytes: Uint8Array): Promise<unknown[][]> {
  const source = createStataSource(async (offset, length) => bytes.subarray(offset, offset + length), bytes.byteLength, signal);
  const layout = await readStataLayout(source, "auto");
  const rows: unknown[][] = [];
  // A number spreads to a value and a code, a text to one cell: 100 gives [100, 0], ".a" gives
  // [null, 2] and "x" gives ["x"]. That matches the order of the table's `v` and `m` columns.
  const cells = (value: StataValue): unknown[] => (isStataMissing(value) ? [null, value.missing] : typeof value === "number" ? [value, 0] : [value]);
  for (let first = 0; first < layout.observations; first += stataBatchRows(layout)) {
    for (const { index, values } of await readStataRows(source, layout, first, stataBatchRows(layout), signal)) rows.push([index, ...values.flatMap(cells)]);
  }
  return rows;
}

/** Imported rows as plain numbers: integer columns come back as bigints. */
const plain = (rows: unknown[][]) => rows.map((row) => row.map((cell) => (typeof cell === "bigint" ? Number(cell) : cell)));

/**
 * The first row goes up to the last byte, int, long and double below the missing codes, such as
 * 100 under 101 in a byte. `whole` has nothing but whole numbers up to 2 ** 53 - 1 and missing
 * codes, so it can become an integer column, while 5e-324 keeps `d` a double.
 */
const edges = (release: BuiltDataset["release"], little: boolean): BuiltDataset => ({
  release,
  little,
  variables: [
    { name: "b", type: "byte" },
    { name: "i", type: "int" },
    { name: "l", type: "long" },
    { name: "f", type: "float" },
    { name: "d", type: "double" },
    { name: "whole", type: "double" },
    { name: "s", type: "str12" },
  ],
  rows: [
    [100, 32740, 2147483620, 1.1, 8.988465674311579e307, 3, 'a"b,c'],
    [-127, -32767, -2147483647, 1.7e38, -1.7976931348623157e308, -(2 ** 53 - 1), "line\nbreak"],
    [{ missing: 1 }, { missing: 2 }, { missing: 27 }, { missing: 14 }, 5e-324, 2 ** 53 - 1, ""],
    [0, 0, 0, -0.5, Number.NaN, { missing: 27 }, release >= 118 ? "华东" : "Nörth"],
    [{ missing: 27 }, { missing: 1 }, { missing: 2 }, Number.POSITIVE_INFINITY, { missing: 1 }, { missing: 2 }, "twelve chars"],
    [1, 2, 3, -0, Number.NEGATIVE_INFINITY, 7, "x"],
  ],
});

describe("importing a dataset into the session database", () => {
  it.each(BUILT_LAYOUTS)("release %i (least significant first: %s) keeps every cell as browsing decodes it", async (release, little) => {
    const bytes = buildDta(edges(release, little));
    const { rows, types, dataset, left } = await imported(bytes);
    // The expectation is decoded from the same bytes, not taken from the literals, since a float
    // column holds 1.1 at lower precision.
    expect(plain(rows)).toEqual(await decoded(bytes));
    // Integer types and a double column of whole numbers become integers; the rest stay doubles.
    expect(types).toMatchObject({ row_id: "BIGINT", v0: "BIGINT", v1: "BIGINT", v2: "BIGINT", v3: "DOUBLE", v4: "DOUBLE", v5: "BIGINT", m0: "UTINYINT", v6: "VARCHAR" });
    // Infinity counts as missing in `f` next to the one coded cell; in `d`, NaN and negative
    // infinity count with the coded one, giving 3; in `s` it is the empty text.
    expect(dataset.tables[0]!.columns.map((column) => column.missing)).toEqual([2, 2, 2, 2, 3, 2, 1]);
    expect(left).toEqual([]);
  });

  it("long strings of several row groups keep their rows", async () => {
    const count = 5000;
    // Row 0 and every third row after it point to (0, 0), the empty reference; the others point to
    // (2, row + 1) and have a record of that key. Among those, a row divisible by 7 has a record
    // that holds just the closing zero.
    const dataset: BuiltDataset = {
      release: 118,
      variables: [
        { name: "n", type: "long" },
        { name: "s", type: "strL" },
      ],
      rows: Array.from({ length: count }, (_, row) => [row, row % 3 === 0 ? { strl: [0, 0] } : { strl: [2, row + 1] }]),
      strls: Array.from({ length: count }, (_, row) => ({ v: 2, o: row + 1, content: `第${row}行`.repeat(row % 7) })).filter((_, row) => row % 3 !== 0),
    };
    const { rows, dataset: described } = await imported(buildDta(dataset));
    expect(plain(rows)).toEqual(Array.from({ length: count }, (_, row) => [row, row, 0, row % 3 === 0 ? "" : `第${row}行`.repeat(row % 7)]));
    // Empty references and empty texts both count as missing: 1667 rows divisible by 3 plus 715 by
    // 7, less the 239 by both, make 2143.
    expect(described.tables[0]!.columns[1]!.missing).toBe(Array.from({ length: count }, (_, row) => row % 3 === 0 || row % 7 === 0).filter(Boolean).length);
  });

  it("a wide dataset of more than fifteen row groups keeps every cell", async () => {
    // Twenty variables and seventeen groups of long-string rows: the file's lists run past the short list form.
    const count = 16 * 2048 + 1;
    // With 19 numeric variables ahead of it, `s` is the twentieth, which is why the one record has
    // 20 as its `v`. Of the 32,769 rows, only the last points to it.
    const variables = [...Array.from({ length: 19 }, (_, index) => ({ name: `x${index}`, type: index % 2 === 0 ? "int" : "double" })), { name: "s", type: "strL" }];
    const dataset: BuiltDataset = {
      release: 119,
      variables,
      rows: Array.from({ length: count }, (_, row) => [...Array.from({ length: 19 }, (__, index) => (row + index) % 1000), row === count - 1 ? { strl: [20, count] } : { strl: [0, 0] }]),
      strls: [{ v: 20, o: count, content: "最后一行" }],
    };
    const bytes = buildDta(dataset);
    const { rows } = await imported(bytes);
    // The text column is left out here because the row reader gives the reference key, not the
    // text; the next check covers it.
    expect(plain(rows).map((row) => row.slice(0, -1))).toEqual((await decoded(bytes)).map((row) => row.slice(0, -1)));
    expect(rows.map((row) => row.at(-1)).filter((text) => text !== "")).toEqual(["最后一行"]);
  });

  it("a batch whose staging worker fails fails the import, and every staged file is removed", async () => {
    const bytes = pandasSurvey(300_000);
    const layout = await readStataLayout(createStataSource(async (offset, length) => bytes.subarray(offset, offset + length), bytes.byteLength, signal), "auto");
    const { dir, connection, left } = await database();
    // Two batches go to two workers on a machine of three cores or more; the second one's file is there already, so its worker cannot create it.
    fs.writeFileSync(path.join(dir, `stata-staging-1-${stagingBatchRows(layout)}.parquet`), "");
    await expect(importStata({ connection, source: memorySource("survey.dta", bytes), signal, progress: () => undefined, encoding: "auto", tableId: 1, dir })).rejects.toThrow("EEXIST");
    // The empty file planted above must be gone as well, since `left` would list it.
    expect(left()).toEqual([]);
  });

  it.each([
    ["a cut character", [0x61, 0xe4, 0xb8], "a\ufffd"],
    ["an overlong form", [0xc0, 0x80, 0x61], "\ufffd\ufffda"],
    ["a surrogate", [0xed, 0xa0, 0x80], "\ufffd\ufffd\ufffd"],
  ])("a fixed-width text that is not UTF-8 (%s) reads with replacement characters, as browsing shows it", async (_, cell, text) => {
    const bytes = buildDta({ release: 118, variables: [{ name: "s", type: "str4" }], rows: [["ab"], ["QQQ"], ["中"]] });
    // "QQQ" stands nowhere else in the file, and the three replacement bytes cover it exactly, so
    // the cell's closing zero and the rest of the layout stay as built.
    const at = bytes.indexOf("QQQ");
    bytes.set(cell, at);
    const { rows } = await imported(bytes);
    expect(rows.map((row) => row[1])).toEqual(["ab", text, "中"]);
    expect(plain(rows)).toEqual(await decoded(bytes));
  });

  // A column without values has nothing that rules out whole numbers, so the double becomes BIGINT
  // and still gets its `m0`. Without variables, the header's row count alone gives the two rows.
  it.each([
    ["no rows", { release: 118, variables: [{ name: "x", type: "double" }], rows: [] } satisfies BuiltDataset, [["row_id", "BIGINT"], ["v0", "BIGINT"], ["m0", "UTINYINT"]]],
    ["no variables", { release: 118, variables: [], rows: [[], []] } satisfies BuiltDataset, [["row_id", "BIGINT"]]],
  ])("a dataset of %s imports with a row per observation", async (_, dataset, columns) => {
    const { rows, types, left } = await imported(buildDta(dataset));
    expect(plain(rows)).toEqual(dataset.rows.map((__, index) => [index]));
    expect(Object.entries(types)).toEqual(columns);
    expect(left).toEqual([]);
  });
});
