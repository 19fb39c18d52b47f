/*
 * Checks how the explorer's table view presents Stata files and workbooks, from first display to
 * sorting, filtering and changing sheets. Each test passes its files to openExplorer, which places
 * them in the project folder before the service starts and then opens the explorer page. Cells are
 * read by column position and polled, because loading, sorting and filtering finish some time
 * after the action that starts them.
 */
import { copyFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pandasStata, writeFixture } from "../../../../plugins/explorer/test/stata-fixtures";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

const chatWindow = useChatWindow();

/**
 * The key is the name the file gets in the project. A string value is the path of an existing file
 * to copy, while a Buffer is the content itself, so text content must be passed as a Buffer.
 */
async function openExplorer(files: Record<string, Buffer | string>): Promise<{ page: Page; pageErrors: string[] }> {
  const { page, pageErrors } = await chatWindow.setUp({
    provider: false,
    beforeStart: ({ folder }) => {
      for (const [name, content] of Object.entries(files)) {
        if (typeof content === "string") copyFileSync(content, path.join(folder, name));
        else writeFileSync(path.join(folder, name), content);
      }
    },
  });
  await page.getByRole("button", { name: "文件浏览器" }).click();
  return { page, pageErrors };
}

const openFile = (page: Page, name: string) => page.getByRole("list", { name: "文件列表" }).getByRole("button", { name, exact: false }).click();
/**
 * Takes a zero-based data column. CSS counts children from 1 and the first cell of a row is its
 * row number, hence the offset of 2: column 0 is the second cell.
 */
const cellTexts = (page: Page, column: number) => page.locator(`[aria-label="表格数据"] [role="rowgroup"]:last-child [role="row"] [role="cell"]:nth-child(${column + 2})`).allInnerTexts();

describe("Stata datasets and workbooks in the table view", () => {
  it("shows a .dta with variable labels, value labels beside the codes and marked missing values, then sorts it in analysis", async () => {
    const { page, pageErrors } = await openExplorer({ "调查.dta": pandasStata(118) });
    await openFile(page, "调查.dta");
    await page.getByText("共 3 行").waitFor();
    // Stata names head the columns, their variable labels beneath.
    await page.getByRole("columnheader", { name: /income\s*家庭收入/u }).waitFor();
    // A labelled value shows its code and its label together, so the code stays visible.
    await expect.poll(() => cellTexts(page, 5)).toEqual(["1 低", "2 高", "1 低"]);
    await expect.poll(() => cellTexts(page, 1)).toEqual(["5200.5", ".", "4100"]);
    // Exactly two cells of the dataset carry the missing-value mark, one of them the income of the
    // second row.
    await expect(page.locator(".dataset-missing").allInnerTexts()).resolves.toEqual([".", "."]);
    // A .dta file names its own columns, so the choice of treating the first row as a header is
    // not offered.
    await expect(page.getByText("首行为表头").count()).resolves.toBe(0);
    await screenshot(page, "dataset-stata-browse");

    await page.getByRole("button", { name: "开启数据分析（筛选、排序、导出）" }).click();
    await page.getByText("数据分析已开启").waitFor();
    const income = page.getByRole("button", { name: /^income/u });
    // Each click toggles from the state the last one left, so the second waits for the first.
    await income.click();
    await page.locator('[role="columnheader"][aria-sort="ascending"]').filter({ hasText: "income" }).waitFor();
    await income.click();
    await page.locator('[role="columnheader"][aria-sort="descending"]').filter({ hasText: "income" }).waitFor();
    // Descending puts the missing income first: missing values sort after every number.
    await expect.poll(() => cellTexts(page, 0)).toEqual(["2", "1", "3"]);
    // The filter is given the code rather than the label and leaves one row of three.
    await page.getByLabel("筛选 grade").fill("2");
    await page.getByLabel("筛选 grade").press("Enter");
    await page.getByText("共 1 行").waitFor();
    await expect.poll(() => cellTexts(page, 4)).toEqual(["North"]);
    await screenshot(page, "dataset-stata-analysis");
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("opens a workbook ready for analysis with a sheet picker, and shows an unreadable one's refusal", async () => {
    const workbook = writeFixture("write-xlsx.py", "book.xlsx", "libreoffice");
    const { page, pageErrors } = await openExplorer({ "账本.xlsx": workbook, "坏的.xlsx": Buffer.from("not a workbook") });
    await openFile(page, "账本.xlsx");
    const sheets = page.getByRole("tablist", { name: "工作表" });
    // The longer timeout leaves room for the workbook to be prepared before its first sheet
    // appears.
    await sheets.getByRole("tab", { name: "调查", selected: true }).waitFor({ timeout: 60_000 });
    await page.getByRole("columnheader", { name: /^收入/u }).waitFor();
    // Dates appear as plain ISO days instead of serial numbers, and the row without a date shows
    // an empty cell.
    await expect.poll(() => cellTexts(page, 3)).toEqual(["2024-01-15", "2024-02-29", "1999-12-31", ""]);
    await page.getByLabel("筛选 地区").fill("华北");
    await page.getByLabel("筛选 地区").press("Enter");
    await page.getByText("共 1 行").waitFor();
    // The filter on 地区 is still set when the sheet changes. The second sheet must nevertheless
    // show both of its rows.
    await sheets.getByRole("tab", { name: "第二页" }).click();
    await page.getByRole("columnheader", { name: /^数量/u }).waitFor();
    await expect.poll(() => cellTexts(page, 0)).toEqual(["苹果", "梨"]);
    await screenshot(page, "dataset-workbook-sheets");

    await openFile(page, "坏的.xlsx");
    // The file has a workbook's extension but plain text inside, so the refusal comes from its
    // content.
    await page.getByRole("alert").filter({ hasText: "文件不是有效的压缩包" }).waitFor({ timeout: 60_000 });
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
