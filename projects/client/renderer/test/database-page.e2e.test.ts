/*
 * Drives the explorer page's database view against real DuckDB and SQLite files. openExplorer
 * writes the fixture files before the service starts, opens the explorer page and hands back the
 * page, the folder and the collected page errors. The tests then act through accessible roles and
 * labels and poll the drawn cells, since catalogue, preview and query results arrive
 * asynchronously. Both tests end by requiring that no page error was collected. The DuckDB test
 * also reads the downloaded export and the database file from disk.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

/**
 * Stored as a cell value. If the page inserted it as markup, the failing image would run its
 * handler and set window.__pwned, which the DuckDB test looks for.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

const chatWindow = useChatWindow();

/**
 * Builds a table of 450 rows numbered 0 to 449 and a view over its first ten. Row 0 carries the
 * hostile markup as its name, row 200 is named 人200, and the third column is NULL throughout.
 */
async function makeDuckDB(file: string): Promise<void> {
  const instance = await DuckDBInstance.create(file);
  const connection = await instance.connect();
  // The markup is bound as $1 because its quotes would otherwise have to be escaped inside the SQL
  // text.
  await connection.run("CREATE TABLE 收入 AS SELECT range AS 编号, CASE WHEN range = 0 THEN $1 ELSE '人' || range END AS 姓名, NULL::INTEGER AS 备注 FROM range(450)", [HOSTILE]);
  await connection.run("CREATE VIEW 前十 AS SELECT * FROM 收入 WHERE 编号 < 10");
  // Connection and instance are closed before the service starts, so this process no longer holds
  // the database file when the service opens it.
  connection.closeSync();
  instance.closeSync();
}

async function openExplorer(): Promise<{ page: Page; folder: string; pageErrors: string[] }> {
  const { page, folder, pageErrors } = await chatWindow.setUp({
    provider: false,
    beforeStart: async ({ folder }) => {
      await makeDuckDB(path.join(folder, "研究.duckdb"));
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
      // 9007199254740992. The BLOB starts with a zero byte, so treating it as text would show.
      execFileSync("sqlite3", [path.join(folder, "调查.sqlite")], { input: "CREATE TABLE 样本 (id INTEGER, 数据 BLOB); INSERT INTO 样本 VALUES (9007199254740993, x'00AB10');" });
      writeFileSync(path.join(folder, "假的.sqlite"), "这只是文本\n");
    },
  });
  await page.getByRole("button", { name: "文件浏览器" }).click();
  return { page, folder, pageErrors };
}

const files = (page: Page) => page.getByRole("list", { name: "文件列表" });
const openFile = (page: Page, name: string) => files(page).getByRole("button", { name, exact: false }).click();
const catalog = (page: Page) => page.getByRole("navigation", { name: "表和视图" });
/**
 * Reads the last row group, which leaves the header out, and flattens the cells row by row. Each
 * row starts with its row number, so the first DuckDB row gives "1", "0", then the name.
 */
const cells = (page: Page, table: string) => page.locator(`[aria-label="${table}"] [role="rowgroup"]:last-child [role="row"] [role="cell"]`).allInnerTexts();

describe("the database viewers of the file explorer page", () => {
  it("shows a DuckDB file's catalogue and pages, runs and refuses queries, imports, exports once and drops", async () => {
    const { page, folder, pageErrors } = await openExplorer();
    await openFile(page, "研究.duckdb");
    await catalog(page).getByRole("button", { name: /前十/ }).waitFor();
    await catalog(page).getByRole("button", { name: /收入/ }).click();
    await page.getByText("共 450 行").waitFor();
    await expect.poll(() => cells(page, "表格数据").then((texts) => texts.slice(0, 3))).toEqual(["1", "0", HOSTILE]);
    // 450 rows in pages of 200 make three pages, so the next page opens at row 201, whose 编号 is
    // 200.
    await page.getByText("第 1 / 3 页").waitFor();
    await page.getByRole("button", { name: "下一页" }).click();
    await expect.poll(() => cells(page, "表格数据").then((texts) => texts.slice(0, 4))).toEqual(["201", "200", "人200", "NULL"]);
    await screenshot(page, "explorer-duckdb-preview");

    const box = page.getByRole("textbox", { name: "SQL 查询" });
    await box.fill("select count(*) as 人数 from 收入");
    await page.getByRole("button", { name: "运行查询" }).click();
    await expect.poll(() => cells(page, "查询结果")).toEqual(["1", "450"]);
    await box.fill("delete from 收入");
    await page.getByRole("button", { name: "运行查询" }).click();
    await page.getByRole("alert").filter({ hasText: "查询页仅支持读取数据，请使用导入或删除操作修改内容" }).waitFor();
    // A refused statement stays in the box, so the user can correct it instead of typing it again.
    expect(await box.inputValue()).toBe("delete from 收入");

    await page.getByLabel("新表名称").fill("上传的表");
    await page.getByLabel("上传文件").setInputFiles({ name: "rows.csv", mimeType: "text/csv", buffer: Buffer.from("a,b\n1,甲\n2,乙\n") });
    await page.getByRole("button", { name: "导入为新表" }).click();
    await catalog(page).getByRole("button", { name: /上传的表/ }).click();
    await page.getByText("共 2 行").waitFor();

    // The wait for the download is registered before the click, otherwise a fast download could
    // fire its event unheard.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出 CSV" }).click()]);
    expect(download.suggestedFilename()).toBe("上传的表.csv");
    expect(readFileSync((await download.path())!, "utf8")).toBe("a,b\n1,甲\n2,乙\n");
    // The browser has already used this address once, so a second request for it must find
    // nothing.
    expect((await fetch(download.url())).status).toBe(404);

    await page.getByRole("button", { name: "删除表" }).click();
    await page.getByRole("button", { name: "确认删除表（不能撤销）" }).click();
    // The uploaded table is gone while the view and the original table remain, which shows the
    // drop touched nothing else.
    await expect.poll(() => catalog(page).getByRole("button").allInnerTexts()).toEqual(["前十 视图", "收入 表"]);
    await screenshot(page, "explorer-duckdb-after-drop");
    // A DuckDB file carries the marker DUCK in bytes 8 to 11, after an eight-byte checksum, so
    // this checks that the file still has a DuckDB header after the import and drop.
    expect(readFileSync(path.join(folder, "研究.duckdb")).subarray(8, 12).toString()).toBe("DUCK");
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    await expect(page.evaluate("window.__pwned")).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("shows a SQLite file's exact integers and BLOBs, refuses VACUUM, and tells a text file apart", async () => {
    const { page, pageErrors } = await openExplorer();
    await openFile(page, "调查.sqlite");
    await catalog(page).getByRole("button", { name: /样本/ }).click();
    await expect.poll(() => cells(page, "表格数据")).toEqual(["1", "9007199254740993", "X'00AB10'"]);
    const box = page.getByRole("textbox", { name: "SQL 查询" });
    await box.fill("vacuum into 'copy.sqlite'");
    await page.getByRole("button", { name: "运行查询" }).click();
    await page.getByRole("alert").filter({ hasText: "查询页仅支持读取数据，不能执行 VACUUM" }).waitFor();
    expect(await box.inputValue()).toBe("vacuum into 'copy.sqlite'");
    // For this SQLite file the import button is absent altogether, not merely disabled.
    await expect(page.getByRole("button", { name: "导入为新表" }).count()).resolves.toBe(0);
    await screenshot(page, "explorer-sqlite");

    await openFile(page, "假的.sqlite");
    await page.getByRole("alert").filter({ hasText: "file is not a database" }).waitFor();
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
