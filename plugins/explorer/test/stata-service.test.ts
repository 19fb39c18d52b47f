/*
 * Drives TabularService over Stata datasets in two modes: browse, which pages rows but refuses to
 * sort them, and analysis, which imports the rows and can then sort and filter. openDta writes the
 * bytes, opens a session, waits for it through settled and returns a page helper that takes a new
 * source for each call. Tests that count or disturb reads wrap a source's readRange instead. The
 * failure and close tests also watch tmp.sessionDirs(), since a session that ends early has to
 * take its folder with it.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createTabularSource, stataFormat, TabularService, type TabularInfo, type TabularQuery, type TabularScope } from "../src/tabular/index";
import { FILE_CHANGED_MESSAGE } from "../src/files/explorer-service";
import { SOURCE_CHANGED_MESSAGE } from "../src/tabular/range-reader";
import { STATA_INVALID_MESSAGE } from "../src/tabular/stata/stata-source";
import { buildDta, type BuiltDataset } from "./stata-builder";
import { pandasStata, pandasSurvey } from "./stata-fixtures";
import { usePrivateTmpdir } from "./private-tmpdir";
import { explorerFixture } from "./workspace-fixture";

const tmp = usePrivateTmpdir();
/**
 * Its controller is not kept, so this signal can never abort; one instance serves every page call
 * here.
 */
const signal = new AbortController().signal;
const scope = (sessionId = "s1"): TabularScope => ({ workspaceId: "default", sessionId });
const query = (extra: Partial<TabularQuery> = {}): TabularQuery => ({ filters: [], sorting: [], ...extra });

/**
 * Polls the object that open() returned, which the service updates in place, until loading and
 * indexing are both over. An error state settles too, so a test has to check state itself before
 * it relies on the session.
 */
async function settled(info: TabularInfo): Promise<TabularInfo> {
  await vi.waitFor(() => expect(info.state !== "loading" && !info.indexing).toBe(true), { timeout: 20_000, interval: 10 });
  return info;
}

async function openDta(bytes: Uint8Array, mode: "browse" | "analysis") {
  const fixture = explorerFixture();
  fixture.write("survey.dta", bytes);
  const service = TabularService.create();
  onTestFinished(() => service.dispose());
  const source = () => createTabularSource(fixture.service, "survey.dta");
  const info = await settled(service.open({ scope: scope(), source: await source(), format: stataFormat, mode }));
  // Each call builds its own source, as the service closes the one given for a page once that page
  // is answered. scope() is also a new object each time, so the session is found by the scope's
  // values and not by identity.
  const page = async (extra: Partial<TabularQuery> = {}, offset = 0, limit = 50) => service.page(scope(), await source(), 1, query(extra), offset, limit, signal);
  return { info, page, service, source };
}

/**
 * A { missing: n } cell reads back as '.' for 1, '.a' for 2 and '.z' for 27. Score has three such
 * cells and n has one, set between ordinary numbers so that sorting has to move them.
 */
const codes: BuiltDataset = {
  release: 118,
  label: "缺失值",
  variables: [
    { name: "score", type: "double", valueLabel: "level", label: "得分" },
    { name: "n", type: "float" },
  ],
  rows: [[3, 1.5], [{ missing: 2 }, 2], [1, { missing: 1 }], [{ missing: 1 }, 4], [{ missing: 27 }, 5], [2, 6]],
  labels: [{ name: "level", values: [[1, "低"], [2, "中"], [3, "高"]] }],
};

describe("Stata sessions", () => {
  it("browse pages a pandas dataset with its labels, long strings and missing codes", async () => {
    const { info, page } = await openDta(pandasStata(118), "browse");
    expect(info).toMatchObject({ state: "ready", completed: 3, tables: [{ name: "调查数据", rowCount: 3 }] });
    const { rows, total } = await page();
    expect(total).toBe(3);
    expect(rows[1]).toEqual(["2", ".", "2.5", "-7", "North", "2", "short"]);
    expect(rows[0]).toEqual(["1", "5200.5", "1.1", "100000", "华东", "1", "长文本".repeat(1000)]);
    // Offset 2 of 3 rows leaves one, so a limit reaching past the end gives a short page and not a
    // failure.
    expect((await page({}, 2, 10)).rows).toEqual([["3", "4100", ".", "40000", "", "1", ""]]);
    await expect(page({ sorting: [{ column: 0, desc: true }] })).rejects.toThrow("请开启数据分析后筛选或排序");
  });

  it("browse pages its first rows from the range the layout was read from, and still refuses a replaced file", async () => {
    const fixture = explorerFixture();
    fixture.write("survey.dta", pandasSurvey(20_000));
    const service = TabularService.create();
    onTestFinished(() => service.dispose());
    const reads: number[] = [];
    const counted = async () => {
      const source = await createTabularSource(fixture.service, "survey.dta");
      // The comma expression records the offset, then returns the real read. The spread carries
      // over the other members, so only readRange is observed.
      return { ...source, readRange: (offset: number, length: number, readSignal?: AbortSignal) => (reads.push(offset), source.readRange(offset, length, readSignal)) };
    };
    // Held in a variable because the last step hands this same source back after the file was
    // replaced.
    const opened = await counted();
    await settled(service.open({ scope: scope(), source: opened, format: stataFormat, mode: "browse" }));
    const built = reads.length;
    expect((await service.page(scope(), await counted(), 1, query(), 0, 100, signal)).rows[99]![0]).toBe("99");
    // An unchanged count shows that rows 0 to 99 came from bytes already held from the build.
    expect(reads).toHaveLength(built);
    // Rows past the first range are read for their page.
    expect((await service.page(scope(), await counted(), 1, query(), 19_000, 10, signal)).rows[0]![0]).toBe("19000");
    expect(reads.length).toBeGreaterThan(built);
    // Written from the same generator call as before: a new version counts as a change whatever
    // its rows hold.
    fixture.write("survey.dta", pandasSurvey(20_000));
    await expect(service.page(scope(), opened, 1, query(), 0, 100, signal)).rejects.toThrow(SOURCE_CHANGED_MESSAGE);
  });

  it("analysis imports integer columns as integers, counts missing cells, filters '.a' and sorts missing codes after numbers", async () => {
    const { info, page } = await openDta(buildDta(codes), "analysis");
    expect(info.state).toBe("ready");
    // The missing count takes '.', '.a' and '.z' alike: the second, fourth and fifth rows make 3
    // for score. The type stays the one declared in the dataset.
    expect(info.tables[0]!.columns.map(({ name, type, kind, missing, valueLabel, label }) => ({ name, type, kind, missing, valueLabel, label }))).toEqual([
      { name: "score", type: "double", kind: "number", missing: 3, valueLabel: "level", label: "得分" },
      { name: "n", type: "float", kind: "number", missing: 1, valueLabel: "", label: "" },
    ]);
    expect(info.tables[0]!.labels).toEqual([{ name: "level", values: [{ value: 1, label: "低" }, { value: 2, label: "中" }, { value: 3, label: "高" }] }]);
    // Score holds only whole numbers and shows 3 as "3", while n also holds 1.5, so its 2 shows as
    // "2.0".
    expect((await page()).rows).toEqual([["3", "1.5"], [".a", "2.0"], ["1", "."], [".", "4.0"], [".z", "5.0"], ["2", "6.0"]]);
    expect((await page({ filters: [{ column: 0, text: ".a" }] })).rows).toEqual([[".a", "2.0"]]);
    // Missing codes keep an order of their own after the numbers: '.', then '.a', then '.z'.
    expect((await page({ sorting: [{ column: 0, desc: false }] })).rows.map((row) => row[0])).toEqual(["1", "2", "3", ".", ".a", ".z"]);
  });

  it("analysis reads every long string of a pandas dataset", async () => {
    const { page } = await openDta(pandasStata(117), "analysis");
    const rows = (await page()).rows;
    expect(rows.map((row) => row[6])).toEqual(["long ".repeat(1000), "short", ""]);
    expect(rows.map((row) => row[0])).toEqual(["1", "2", "3"]);
  });

  it("analysis of a dataset of many batches keeps every row in its place", async () => {
    // 300000 rows of 7 variables: 17 batches within the cell bound, each appended in many chunks.
    const { info, page } = await openDta(pandasSurvey(300_000), "analysis");
    expect(info.state).toBe("ready");
    expect(info.tables[0]!.rowCount).toBe(300_000);
    // 300000 / 17 is about 17647.06, so the expected count is 17648, the number of multiples of 17
    // from 0 to 299999. Row 0 is among the gaps, as the '.' on the first page below shows.
    expect(info.tables[0]!.columns.map(({ name, missing }) => [name, missing])).toEqual([
      ["id", 0],
      ["year", 0],
      ["region", 0],
      ["income", Math.ceil(300_000 / 17)],
      ["members", 0],
      ["score", 0],
      ["note", 0],
    ]);
    expect((await page({}, 0, 2)).rows).toEqual([
      ["0", "2000", "华东", ".", "1", "0", "obs-0"],
      ["1", "2001", "华北", "79.19", "2", "31", "obs-1"],
    ]);
    expect((await page({}, 299_999, 1)).rows[0]!.slice(0, 3)).toEqual(["299999", "2023", "华东"]);
    // The matches lie 100,000 rows apart, so a batch lost or put in the wrong place would change
    // these ids.
    expect((await page({ filters: [{ column: 6, text: "obs-99999" }] })).rows.map((row) => row[0])).toEqual(["99999", "199999", "299999"]);
    // The open session owns one folder, however many batches filled it.
    expect(tmp.sessionDirs()).toHaveLength(1);
  });

  it("a dataset replaced between two batch reads fails the import with the changed-file message and leaves no files", async () => {
    const fixture = explorerFixture();
    fixture.write("survey.dta", pandasSurvey(300_000));
    const service = TabularService.create();
    onTestFinished(() => service.dispose());
    const source = await createTabularSource(fixture.service, "survey.dta");
    let batches = 0;
    const replacing = {
      ...source,
      readRange: (offset: number, length: number, readSignal?: AbortSignal) => {
        // The second row batch finds the file rewritten since the first.
        if (length > 65_536 && (batches += 1) === 2) fixture.write("survey.dta", pandasSurvey(300_000));
        return source.readRange(offset, length, readSignal);
      },
    };
    const info = await settled(service.open({ scope: scope(), source: replacing, format: stataFormat, mode: "analysis" }));
    // Still 2 after the failure: the import asked for no third batch.
    expect(batches).toBe(2);
    expect(info).toMatchObject({ state: "error", error: FILE_CHANGED_MESSAGE });
    await vi.waitFor(() => expect(tmp.sessionDirs()).toEqual([]), { timeout: 10_000, interval: 20 });
  });

  it("closing a session while it stages its rows stops the import and leaves no files", async () => {
    const fixture = explorerFixture();
    fixture.write("survey.dta", pandasSurvey(300_000));
    const service = TabularService.create();
    onTestFinished(() => service.dispose());
    const info = service.open({ scope: scope(), source: await createTabularSource(fixture.service, "survey.dta"), format: stataFormat, mode: "analysis" });
    // Some rows must be staged before the close, or the test would only cover closing a session
    // that has not begun its import.
    await vi.waitFor(() => expect(info.completed).toBeGreaterThan(0), { timeout: 20_000, interval: 2 });
    await service.close(scope());
    expect(info.state).not.toBe("ready");
    // Checked without waiting, so close() may resolve only after the folder is gone.
    expect(tmp.sessionDirs()).toEqual([]);
  });

  it.each(["browse", "analysis"] as const)("a damaged dataset fails the %s session with the invalid-file message and leaves no files", async (mode) => {
    // The long string holds one byte but claims 99, and each row refers to it. The rest of the
    // dataset is the one that imports well above, which leaves the length as the only cause of the
    // error.
    const good = buildDta({ ...codes, variables: [...codes.variables, { name: "s", type: "strL" }], rows: codes.rows.map((row) => [...row, { strl: [1, 1] }]), strls: [{ v: 1, o: 1, content: "x", claimedLength: 99 }] });
    const { info } = await openDta(good, mode);
    expect(info).toMatchObject({ state: "error", error: STATA_INVALID_MESSAGE });
    // The failed build frees its files once its state is reported.
    await vi.waitFor(() => expect(tmp.sessionDirs()).toEqual([]), { timeout: 10_000, interval: 20 });
  });
});
