/*
 * Takes a Stata file and a workbook through the tabular routes of a running service. Describing
 * the file yields a version, opening starts a load in the background, and the state is polled
 * until it is ready; rows and exports are asked for only after that. The Stata file is held by two
 * sessions at once, one for browsing and one for analysis, while the workbook's single session
 * moves into analysis in place.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { EXPLORER_API, startExplorerService } from "./service-fixture";
import { pandasStata, writeFixture } from "./stata-fixtures";

describe("Stata and workbook sessions through the running service", () => {
  it("browses a .dta, opens it again for analysis, filters by value and exports with Stata's names", async () => {
    const { explorer, handle, write, workspaceId } = await startExplorerService();
    write("survey.dta", pandasStata(118));
    const { version } = await explorer.describe({ workspaceId, path: "survey.dta" });
    const browse = { workspaceId, sessionId: "browse-1", path: "survey.dta", version };
    const opened = await explorer.tabular.open(browse);
    expect(opened.state).toBe("loading");
    // Opening answers before the data is loaded, so the state is asked again every 20 ms until the
    // check passes or the deadline ends. Reading rows earlier would race the load.
    await vi.waitFor(async () => expect((await explorer.tabular.state(browse)).state).toBe("ready"), { timeout: 10_000, interval: 20 });
    const state = await explorer.tabular.state(browse);
    expect(state.tables[0]).toMatchObject({ name: "调查数据", labels: [{ name: "grade" }], columns: expect.arrayContaining([expect.objectContaining({ name: "income", label: "家庭收入" })]) });
    // Offset 1 with limit 1 picks the second row alone. The lone dot is how Stata shows a missing
    // number.
    expect((await explorer.tabular.rows({ ...browse, tableId: 1, offset: 1, limit: 1 })).rows).toEqual([["2", ".", "2.5", "-7", "North", "2", "short"]]);
    // A .dta session opened for browsing can't be switched to analysis; it takes a second open
    // with the analysis mode, as below. The workbook in the next test can be switched.
    await expect(explorer.tabular.analyze(browse)).rejects.toMatchObject({ message: "请单独打开数据分析" });

    const analysis = { ...browse, sessionId: "analysis-1" };
    await explorer.tabular.open({ ...analysis, mode: "analysis" });
    await vi.waitFor(async () => expect((await explorer.tabular.state(analysis)).state).toBe("ready"), { timeout: 20_000, interval: 20 });
    // Filters compare without letter case; the income column holds fractions, so its whole values show as 4100.0.
    const query = { filters: [{ column: 4, text: "nor" }], sorting: [] };
    // Columns count from 0, so 4 is the region, and "nor" finds North as a part of the value. The
    // row equals the browsed one, so both modes show the same cells.
    expect((await explorer.tabular.rows({ ...analysis, tableId: 1, query, offset: 0, limit: 10 })).rows).toEqual([["2", ".", "2.5", "-7", "North", "2", "short"]]);
    // Descending by id gives 3, 2, 1, and only the two chosen columns are written. Row 3 has no
    // region and ends in an empty field.
    const ticket = await explorer.tabular.export({ ...analysis, tableId: 1, query: { filters: [], sorting: [{ column: 0, desc: true }] }, columns: [0, 4] });
    expect(await (await fetch(`${handle.url}${EXPLORER_API}/${ticket.path}`)).text()).toBe("id,region\n3,\n2,North\n1,华东\n");
    await explorer.tabular.close(browse);
    await explorer.tabular.close(analysis);
  });

  it("imports a workbook into analysis at once: every sheet a table, filters and exports with the header row", async () => {
    const { explorer, handle, write, workspaceId } = await startExplorerService();
    write("book.xlsx", fs.readFileSync(writeFixture("write-xlsx.py", "book.xlsx", "libreoffice")));
    const { version } = await explorer.describe({ workspaceId, path: "book.xlsx" });
    const file = { workspaceId, sessionId: "book-1", path: "book.xlsx", version };
    await explorer.tabular.open(file);
    await vi.waitFor(async () => expect((await explorer.tabular.state(file)).state).toBe("ready"), { timeout: 60_000, interval: 50 });
    expect((await explorer.tabular.state(file)).tables.map((table) => table.name)).toEqual(["调查", "第二页", "空白"]);
    await explorer.tabular.analyze(file);
    // Table ids start at 1 while column indexes start at 0, so this filters the second column of
    // the first table.
    const query = { filters: [{ column: 1, text: "华东" }], sorting: [] };
    expect(await explorer.tabular.rows({ ...file, tableId: 1, query, offset: 0, limit: 10 })).toMatchObject({ total: 2, rows: [["1", "华东", "5200.5", "2024-01-15", "第一行", "7"], ["3", "华东", "4100.0", "1999-12-31", "第三行", "8.5"]] });
    const ticket = await explorer.tabular.export({ ...file, tableId: 2, query: { filters: [], sorting: [] }, columns: [0, 1] });
    expect(await (await fetch(`${handle.url}${EXPLORER_API}/${ticket.path}`)).text()).toBe("名称,数量\n苹果,3\n梨,5\n");
    // The workbook has three tables, so id 9 matches none and the export is refused before any
    // ticket is given.
    await expect(explorer.tabular.export({ ...file, tableId: 9, query: { filters: [], sorting: [] }, columns: [0] })).rejects.toMatchObject({ message: "所选工作表不存在" });
    await explorer.tabular.close(file);
  });
});
