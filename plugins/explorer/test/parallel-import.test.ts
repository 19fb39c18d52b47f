/*
 * Imports large generated CSV files through TabularService and checks that an import shared among
 * worker threads gives the same table as one kept in a single thread. The text is written to a
 * fixture workspace and opened by file name; settled then waits on the info object that open
 * returned. The main test compares two imports of one text, by table description and then by
 * exported cells. Failed and interrupted imports are judged by their final state and by the
 * session folders listed before and after.
 */
import fs from "node:fs";
import path from "node:path";
import { encodeLegacyText } from "@lumrex/shared";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createTabularSource, delimitedFormat, TabularService, type TabularInfo } from "../src/tabular/index";
import { bundledWorkerEntry } from "../src/tabular/worker-bundle";
import { usePrivateTmpdir } from "./private-tmpdir";
import { explorerFixture } from "./workspace-fixture";

const scope = { workspaceId: "default", sessionId: "import" };
const signal = new AbortController().signal;
const ROWS = 240_000;

/**
 * About 13 MiB, so the import cuts it into ranges: quoted line breaks and commas everywhere, and
 * near the end the cells that decide the kinds (a fraction, a text among numbers) and a wider record.
 */
function surveyText(noteOf = (row: number) => (row % 3 === 0 ? `"第 ${row} 行,\n复核 ""是"""` : `obs-${row}-${"x".repeat(20)}`)): string {
  const lines = ["id,amount,code,note"];
  for (let row = 1; row <= ROWS; row += 1) {
    // Row 239,990 holds the only fraction, so nothing before the file's end shows that the column
    // needs DOUBLE. Earlier rows hold whole numbers, such as 3 in row 1, or nothing where 13
    // divides the row.
    const amount = row === ROWS - 10 ? "12.5" : row % 13 === 0 ? "" : String(row * 3);
    const code = row === ROWS - 5 ? "n/a" : row % 11 === 0 ? ".b" : String(row % 97);
    const note = noteOf(row);
    // Row 239,999 alone has a fifth field, which sets the table's width one record before the end.
    lines.push(row === ROWS - 1 ? `${row},${amount},${code},${note},extra` : `${row},${amount},${code},${note}`);
  }
  return `${lines.join("\n")}\n`;
}

const tmp = usePrivateTmpdir();
/**
 * Call it inside a test, not at module level: the private folder exists only once beforeAll has
 * run.
 */
const sessionDirs = () => new Set(tmp.sessionDirs());

async function settled(info: TabularInfo): Promise<TabularInfo> {
  // The service updates this same object as it imports, so polling it is enough. An "error" ends
  // the wait just as "ready" does, and the caller must check which it got.
  await vi.waitFor(() => expect(info.state).not.toBe("loading"), { timeout: 60_000, interval: 20 });
  return info;
}

function setup(files: Record<string, string | Buffer>) {
  const fixture = explorerFixture();
  for (const [name, content] of Object.entries(files)) fixture.write(name, content);
  const service = TabularService.create();
  onTestFinished(() => service.dispose());
  // The file name doubles as the session id, which keeps files opened on one service in separate
  // sessions and gives the tests the scope to close.
  const open = async (name: string, encoding?: string) =>
    service.open({ scope: { ...scope, sessionId: name }, source: await createTabularSource(fixture.service, name), format: delimitedFormat, mode: "analysis", encoding });
  return { fixture, service, open };
}

describe("delimited imports in worker threads", () => {
  const quotedBreaks = surveyText();
  // Past the first read every record ends in a long quoted field whose line break comes last, so a
  // cut guessed at the line feed after an offset almost always lands inside a field.
  const lateBreaks = surveyText((row) => (row < 100_000 ? `obs-${row}` : `"${"长".repeat(60)} ${row}\n"`));
  // No line break inside quotes; cells holding the separators records are staged with.
  const separators = surveyText((row) => (row % 7 === 0 ? `"a\x1fb ${row}"` : row % 7 === 1 ? `\x1e${row}` : `obs-${row}-${"x".repeat(20)}`));
  it.each([
    ["quoted line breaks from the start", quotedBreaks, `1,3.0,1,obs-1-${"x".repeat(20)},`],
    ["quoted line breaks only past the first read", lateBreaks, "99999,299997.0,89,obs-99999,"],
    ["no quoted line breaks, separator characters in cells", separators, "7,21.0,7,a\x1fb 7,"],
    ["a legacy encoding the workers decode", quotedBreaks, `1,3.0,1,obs-1-${"x".repeat(20)},`, "gbk"],
  ])("builds the table a single-thread import builds with %s: rows in file order, kinds decided over the whole file", async (_, text, line, encoding?: string) => {
    // UTF-16 keeps the import in one thread: its quotes and line ends are two bytes wide.
    const bytes = encoding === undefined ? text : Buffer.from(encodeLegacyText(text, encoding));
    const { fixture, service, open } = setup({ "ranges.csv": bytes, "single.csv": Buffer.from(`\uFEFF${text}`, "utf16le") });
    const [ranged, single] = await Promise.all([settled(await open("ranges.csv", encoding)), settled(await open("single.csv", "utf-16le"))]);
    expect(ranged.state).toBe("ready");
    const { name: _ranged, ...table } = ranged.tables[0]!;
    const { name: _single, ...expected } = single.tables[0]!;
    expect(table).toEqual(expected);
    expect(table.rowCount).toBe(ROWS + 1);
    expect(table.columns.map(({ kind, type }) => `${kind} ${type}`)).toEqual(["number BIGINT", "number DOUBLE", "mixed VARCHAR", "text VARCHAR", "text VARCHAR"]);
    const exported = async (name: string) => {
      const destination = path.join(fixture.root, `${name}.export`);
      const source = await createTabularSource(fixture.service, name);
      await service.export({ ...scope, sessionId: name }, source, 1, { filters: [], sorting: [], firstRowHeader: false }, [0, 1, 2, 3, 4], destination, signal);
      return fs.readFileSync(destination, "utf8");
    };
    const rows = await exported("ranges.csv");
    expect(rows).toBe(await exported("single.csv"));
    // The header is a data row here, hence ROWS + 1 above. Its "id" and "amount" stand in number
    // columns and are exported as ".". Row 1 has amount 1 * 3, written 3.0 because the column is
    // DOUBLE.
    expect(rows.startsWith(".,.,code,note,\n1,3.0,1,")).toBe(true);
    // A fixed line catches both imports being wrong in the same way. Row 99,999, for one, gives
    // 99,999 * 3 = 299,997 and 99,999 % 97 = 89, then an empty fifth cell.
    expect(rows.split("\n")).toContain(line);
  });

  it("starts its workers from one bundled module, which needs no TypeScript loader", async () => {
    expect((await bundledWorkerEntry(new URL("../src/tabular/csv/range-staging-worker.ts", import.meta.url))).protocol).toBe("data:");
  });

  it("fails the whole import on a record over 2 MiB in the last range and leaves no files", async () => {
    const before = sessionDirs();
    // The added record's last cell alone is 3 MiB, and it comes after all the valid rows.
    const { service, open } = setup({ "survey.csv": `${surveyText()}1,2,3,${"y".repeat(3 * 1024 * 1024)}\n` });
    expect(await settled(await open("survey.csv"))).toMatchObject({ state: "error", error: "单条记录过大，请查看源代码" });
    await service.close({ ...scope, sessionId: "survey.csv" });
    expect([...sessionDirs()].filter((dir) => !before.has(dir))).toEqual([]);
  });

  it("stops every worker when the session closes during the import and leaves no files", async () => {
    const before = sessionDirs();
    const { service, open } = setup({ "survey.csv": surveyText() });
    const info = await open("survey.csv");
    // Without some progress first, the close could come before any import work, and the test would
    // say nothing about stopping it.
    await vi.waitFor(() => expect(info.completed).toBeGreaterThan(0), { timeout: 30_000, interval: 5 });
    await service.close({ ...scope, sessionId: "survey.csv" });
    expect(info).toMatchObject({ state: "error", error: "已关闭文件" });
    expect([...sessionDirs()].filter((dir) => !before.has(dir))).toEqual([]);
  });
});
