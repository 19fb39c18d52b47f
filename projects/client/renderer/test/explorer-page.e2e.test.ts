/*
 * Exercises the explorer page on ordinary project files: browsing, searching, editing text and
 * working with CSV tables. openExplorer writes the same fixture folder for each test before the
 * service starts, then opens the page. Edits are checked against the bytes on disk, and exports
 * against the downloaded file, not just against what the page shows. Hostile markup appears as a
 * file name, as file content and as a table cell, and has to stay plain text in each place.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

// glibc's converter is the oracle for the legacy encoding.
const gbk = (text: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", "GBK"], { input: text });

const HOSTILE = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>`;
/**
 * A file name cannot contain a slash, so this variant does without a closing tag.
 */
const HOSTILE_NAME = "<img src=x onerror=window.__pwned=1>.txt";
const CITIES = ["北京", "上海", "广州"];
/**
 * Row number index + 1 has city index % 3 and income 1000 + index, so the second row is
 * 人2,上海,1001. The first row holds the markup with single quotes, because double quotes would need
 * escaping in CSV.
 */
const csvRows = Array.from({ length: 600 }, (_, index) => `${index === 0 ? HOSTILE.replaceAll('"', "'") : `人${index + 1}`},${CITIES[index % 3]},${1000 + index}`);

const chatWindow = useChatWindow();

/** The running entry with a linked project holding the fixture files, on the explorer page. */
async function openExplorer(): Promise<{ page: Page; folder: string; pageErrors: string[] }> {
  const { page, folder, pageErrors } = await chatWindow.setUp({
    provider: false,
    beforeStart: ({ folder }) => {
      writeFileSync(path.join(folder, "收入.csv"), `姓名,城市,收入\n${csvRows.join("\n")}\n`);
      // With 6000 records the file exceeds what the page reads first, so its total is known only
      // after the rows have been counted.
      writeFileSync(path.join(folder, "大表.csv"), `编号,说明\n${Array.from({ length: 6000 }, (_, index) => `${index},第 ${index} 条样本记录`).join("\n")}\n`);
      writeFileSync(path.join(folder, "说明.txt"), gbk("中文内容：回归结果\n"));
      writeFileSync(path.join(folder, "notes.txt"), "第一版\n");
      writeFileSync(path.join(folder, HOSTILE_NAME), HOSTILE);
      mkdirSync(path.join(folder, "报告"));
      writeFileSync(path.join(folder, "报告", "结果.md"), "# 结果\n");
    },
  });
  await page.getByRole("button", { name: "文件浏览器" }).click();
  return { page, folder, pageErrors };
}

const files = (page: Page) => page.getByRole("list", { name: "文件列表" });
const editor = (page: Page) => page.getByRole("textbox", { name: "文件内容" });
const openFile = (page: Page, name: string) => files(page).getByRole("button", { name, exact: false }).click();
/**
 * Takes a zero-based data column: the row number fills the first cell and CSS counts from 1, so
 * column 0 is the second child.
 */
const cellTexts = (page: Page, column: number) => page.locator(`[aria-label="表格数据"] [role="rowgroup"]:last-child [role="row"] [role="cell"]:nth-child(${column + 2})`).allInnerTexts();

describe("the file explorer page over the npm start entry", () => {
  it("browses and searches the project, edits a GBK file in its encoding, and shows a save conflict without overwriting", async () => {
    const { page, folder, pageErrors } = await openExplorer();
    await files(page).getByRole("button", { name: "报告" }).click();
    await files(page).getByRole("button", { name: "结果.md" }).waitFor();

    await page.getByLabel("搜索文件").fill("结果");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    // A search result shows its path from the project folder, which tells apart files of the same
    // name in different folders.
    await page.getByRole("list", { name: "搜索结果" }).getByRole("button", { name: "报告/结果.md" }).waitFor();
    await page.getByRole("button", { name: "清除" }).click();

    await openFile(page, "说明.txt");
    await expect.poll(() => editor(page).inputValue()).toBe("中文内容：回归结果\n");
    // Either name is accepted, since GB18030 extends GBK and these bytes read the same in both.
    await page.getByText(/^编码：(gbk|gb18030)$/).waitFor();
    await editor(page).fill("中文内容：回归结果\n新增一行\n");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("已保存").waitFor();
    // Compares bytes, not decoded text: a save in UTF-8 would look the same in the editor but fail
    // here.
    expect(readFileSync(path.join(folder, "说明.txt"))).toEqual(gbk("中文内容：回归结果\n新增一行\n"));

    await openFile(page, "notes.txt");
    await expect.poll(() => editor(page).inputValue()).toBe("第一版\n");
    // The order matters: the page has loaded the first version, and the file changes on disk
    // before the save. The page therefore saves from an outdated state, which the service must
    // notice.
    writeFileSync(path.join(folder, "notes.txt"), "别处写入的第二版\n");
    await editor(page).fill("我的修改\n");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: "文件已在其他位置更新" }).waitFor();
    await screenshot(page, "explorer-save-conflict");
    // A refused save loses neither side: the file keeps the other writer's text and the editor
    // keeps the user's, until reloading discards the latter.
    expect(readFileSync(path.join(folder, "notes.txt"), "utf8")).toBe("别处写入的第二版\n");
    expect(await editor(page).inputValue()).toBe("我的修改\n");
    await page.getByRole("button", { name: "重新加载（放弃本页修改）" }).click();
    await expect.poll(() => editor(page).inputValue()).toBe("别处写入的第二版\n");

    await openFile(page, HOSTILE_NAME);
    await expect.poll(() => editor(page).inputValue()).toBe(HOSTILE);
    await page.getByText(HOSTILE_NAME, { exact: true }).first().waitFor();
    // Looks for an injected image or an inline script. The page's own scripts are loaded by
    // address and so do not match.
    await expect(page.locator('img[src="x"], script:not([src])').count()).resolves.toBe(0);
    await expect(page.evaluate("window.__pwned")).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("shows the full count of a CSV larger than its first read once its rows are counted", async () => {
    const { page, pageErrors } = await openExplorer();
    await openFile(page, "大表.csv");
    await page.getByText("共 6,000 行").waitFor();
    // The notice that rows are still being indexed must also disappear, which shows that the total
    // is final.
    await expect.poll(() => page.getByText("正在建立行索引，行数仍在增加…").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("pages a CSV with its rows virtualised, then filters, sorts and exports it through a one-time download", async () => {
    const { page, pageErrors } = await openExplorer();
    await openFile(page, "收入.csv");
    await page.getByText("共 600 行").waitFor();
    await page.getByRole("columnheader", { name: "姓名" }).waitFor();
    await expect.poll(() => cellTexts(page, 0).then((cells) => cells[0])).toBe(HOSTILE.replaceAll('"', "'"));
    // One page holds 500 rows; only those in view are drawn.
    expect((await cellTexts(page, 0)).length).toBeLessThan(100);
    await page.getByRole("button", { name: "下一页" }).click();
    await page.getByText("第 2 / 2 页").waitFor();
    // With 500 rows to a page, the second page starts at index 500, which is 人501.
    await expect.poll(() => cellTexts(page, 0).then((cells) => cells[0])).toBe("人501");
    await screenshot(page, "explorer-table-browse");

    await page.getByRole("button", { name: "开启数据分析（筛选、排序、导出）" }).click();
    await page.getByText("数据分析已开启").waitFor();
    await page.getByLabel("筛选 城市").fill("上海");
    await page.getByLabel("筛选 城市").press("Enter");
    // 上海 belongs to each index that leaves 1 when divided by 3, which is 200 of the 600 rows.
    await page.getByText("共 200 行").waitFor();
    const income = page.getByRole("button", { name: /^收入/ });
    // The first click sorts ascending and the second descending. The column header is awaited
    // afterwards, so the cells are not read in the first order.
    await income.click();
    await income.click();
    await page.locator('[role="columnheader"][aria-sort="descending"]').filter({ hasText: "收入" }).waitFor();
    // The highest matching index is 598, giving 1598, and the next is three lower, giving 1595.
    await expect.poll(() => cellTexts(page, 2).then((cells) => cells.slice(0, 2))).toEqual(["1598", "1595"]);
    await screenshot(page, "explorer-table-analysis");

    // Listening starts before the click so that the download event cannot slip past.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出 CSV" }).click()]);
    expect(download.suggestedFilename()).toBe("收入-查询结果.csv");
    const lines = readFileSync((await download.path())!, "utf8").trim().split("\n");
    expect(lines[0]).toBe("姓名,城市,收入");
    // The header and the 200 filtered rows make 201 lines, so the export follows the filter and
    // covers more than the rows drawn on screen. Trimming removes the final line break, which
    // would otherwise count as one more line.
    expect(lines).toHaveLength(201);
    // Index 598 is 人599 with income 1598, so the export also keeps the descending order.
    expect(lines[1]).toBe("人599,上海,1598");
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
