/*
 * Runs the bundled Python scripts as real processes and checks their exit codes, output and files.
 * The notebook test drives one file through creation, appending, replacing and reading, so its
 * steps depend on their order. The report tests turn a made-up iteration folder into `review.html`
 * and `report.json`, then open the page in Chromium to check the figures, the handling of markup
 * in run data and the feedback document. They need `python3` on the path and a Chromium binary.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { tempFolder } from "./fixtures";

const run = promisify(execFile);
const SKILLS = fileURLToPath(new URL("../skills/", import.meta.url));
const NOTEBOOK = path.join(SKILLS, "jupyter-notebook", "scripts");
const REPORT = path.join(SKILLS, "lumrex-skill", "scripts", "report.py");

/**
 * `execFile` rejects on a non-zero exit, with the code and both streams on the error. Turning that
 * into a plain result lets a test assert on failures and successes alike. When the process cannot
 * start at all, `code` is a string such as ENOENT despite the cast, so a check for 1 still fails.
 */
async function python(script: string, args: string[]) {
  try {
    const { stdout, stderr } = await run("python3", [script, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("notebook scripts", () => {
  it("make, edit and read a notebook, and fail with a message on stderr and nothing on stdout", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "wage.ipynb");
    expect(await python(path.join(NOTEBOOK, "new_notebook.py"), [file, "--template", "tutorial", "--title", "工资回归"])).toMatchObject({ code: 0 });
    // Cells are counted from zero: the template makes cells 0 to 5, so the appended one is number
    // 6 and the notebook then holds 7.
    expect(await python(path.join(NOTEBOOK, "edit_notebook.py"), [file, "append", "--source", "print('样本')"])).toMatchObject({ code: 0, stdout: "已追加第 6 个单元格\n" });
    await python(path.join(NOTEBOOK, "edit_notebook.py"), [file, "replace", "2", "--type", "markdown", "--source", "## 数据"]);
    const notebook = JSON.parse(fs.readFileSync(file, "utf8")) as { nbformat: number; cells: { cell_type: string; source: string }[] };
    expect(notebook.nbformat).toBe(4);
    expect(notebook.cells[0]!.source).toContain("# 工资回归");
    expect(notebook.cells[2]).toMatchObject({ cell_type: "markdown", source: "## 数据" });
    const cells = await python(path.join(NOTEBOOK, "notebook_io.py"), [file, "cells"]);
    // The listing prints cells in order, so element 6 is the appended cell as long as each earlier
    // cell takes one line.
    expect(cells.stdout.split("\n")[6]).toBe("[6] code: print('样本')");

    // Taken after the last successful edit, so the comparison below the loop proves that neither
    // the refused delete nor the refused creation changed a byte.
    const before = fs.readFileSync(file, "utf8");
    for (const [script, args, message] of [
      ["edit_notebook.py", [file, "delete", "40"], "单元格序号超出范围: 40（共 7 个）"],
      ["new_notebook.py", [file], `文件已存在，不会覆盖: ${file}`],
      ["notebook_io.py", [path.join(folder, "missing.ipynb"), "cells"], "无法读写文件"],
    ] as const) {
      const failed = await python(path.join(NOTEBOOK, script), [...args]);
      expect(failed).toMatchObject({ code: 1, stdout: "" });
      expect(failed.stderr).toContain(message);
    }
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
});
// The optional call matters when the launch fails: `browser` is then unset, and a second error
// here would blur the first.
afterAll(() => browser?.close());

/**
 * Each piece breaks a different kind of embedding. `</script>` would end an inline script, the
 * image would set `__owned` if it became an element, `$&` and `$'` are special in JavaScript
 * replacement strings, and U+2028 is a line separator that older JavaScript engines reject inside
 * string literals.
 */
const HOSTILE = '</script><img src=x onerror="window.__owned=1"> $& $\' \u2028';

function iteration(): string {
  const folder = tempFolder();
  fs.mkdirSync(path.join(folder, "runs"));
  // The figures checked later come from here. Turn times 10 and 20 give mean 15 and deviation 5
  // over two samples; the single wall time 7 has deviation 0. Tokens have one value, 100, and two
  // missing: null in r2 and absent in r3. The checks are one passed, one null and one failed,
  // hence 1/3.
  const runs = [
    { id: "r1", case: "c1", status: "completed", summary: HOSTILE, checks: [{ name: "表", passed: true }, { name: "聚类", passed: null }], durationMs: { scope: "turn", value: 10 }, tokens: { scope: "provider", value: 100 } },
    { id: "r2", case: "c1", status: "failed", checks: [{ name: "表", passed: false }], durationMs: { scope: "turn", value: 20 }, tokens: null },
    { id: "r3", case: "c1", status: "waiting", durationMs: { scope: "wall", value: 7 } },
  ];
  for (const item of runs) fs.writeFileSync(path.join(folder, "runs", `${item.id}.json`), JSON.stringify(item));
  fs.writeFileSync(path.join(folder, "cases.json"), JSON.stringify([{ id: "c1", title: "回归表", prompt: HOSTILE }]));
  return folder;
}

describe("evaluation report and review page", () => {
  it("fails without runs: the message on stderr, nothing on stdout", async () => {
    // The folder is new and holds no `runs` directory, which is what the message reports.
    const result = await python(REPORT, [tempFolder(), "--skill", "did", "--iteration", "1"]);
    expect(result).toMatchObject({ code: 1, stdout: "" });
    expect(result.stderr).toContain("找不到运行结果目录");
  });

  it("shows the report with its fixed texts, per-scope metrics and inert report text, and gives one feedback document", async () => {
    const folder = iteration();
    expect(await python(REPORT, [folder, "--skill", "did-check", "--iteration", "2"])).toMatchObject({ code: 0 });
    const html = fs.readFileSync(path.join(folder, "review.html"), "utf8");
    expect(html).not.toContain("__REPORT_DATA__");
    // The `<` of the closing tag must reach the page as an escape; written raw, it would end the
    // script element that carries the data.
    expect(html).toContain("\\u003c/script>");
    expect(html).toContain("\\u2028");
    expect(html).not.toContain("\u2028");
    const report = JSON.parse(fs.readFileSync(path.join(folder, "report.json"), "utf8")) as { reportId: string };

    const context = await browser.newContext({ acceptDownloads: true });
    // Registered before the assertions, so the context is closed even when one of them fails.
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // An init script runs before the page's own scripts, so later calls to `revokeObjectURL` go
    // through this wrapper. It records the URL and then calls the original, bound to `URL`, so the
    // page behaves as usual.
    await page.addInitScript(() => {
      const revoked: string[] = [];
      (globalThis as unknown as { __revoked: string[] }).__revoked = revoked;
      const original = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        original(url);
      };
    });
    await page.goto(`file://${path.join(folder, "review.html")}`);
    expect(await page.title()).toBe("技能结果评审");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    const body = await page.locator("body").innerText();
    for (const text of [
      "检查作品与证据后填写意见，生成反馈后复制到聊天中保存",
      "已通过比例包含未验证项，未知指标不补零，不同采集口径分别展示，汇总不自动判定版本优劣",
      "数值显示平均值、总体标准差与有效样本数，单样本无法说明稳定性",
      "等待输入",
      "失败",
    ]) expect(body).toContain(text);
    // The null check stays in the denominator: one passed out of three, not one out of two. The
    // waiting run has no checks and adds nothing to either side.
    expect(await page.locator("#summary tbody tr").first().locator("td").allInnerTexts()).toEqual(["回归表", "3", "1", "1/3"]);
    // Population standard deviation per scope; the run without tokens is missing, not zero.
    expect(await page.locator("#metrics tbody tr").evaluateAll((rows) => rows.map((row) => Array.from((row as unknown as { children: ArrayLike<{ textContent: string | null }> }).children, (cell) => cell.textContent)))).toEqual([
      ["耗时（毫秒）", "turn", "15", "5", "2", "0"],
      ["耗时（毫秒）", "wall", "7", "0", "1", "0"],
      ["Token", "provider", "100", "0", "1", "2"],
    ]);
    // The markup must be readable as text, which shows it was escaped rather than dropped; the
    // next two checks show that it made no element and ran no handler.
    expect(await page.locator(".case").innerText()).toContain("</script><img src=x");
    expect(await page.evaluate(() => (globalThis as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await page.locator(".case img").count()).toBe(0);

    await page.getByLabel("回归表 的结论").selectOption("revise");
    await page.getByLabel("回归表 的意见").fill("标准误要聚类");
    await page.getByRole("button", { name: "生成反馈" }).click();
    expect(await page.getByRole("status").innerText()).toBe("反馈已生成，请复制到聊天中保存后再离开");
    const first = await page.locator("#feedback-text").inputValue();
    expect(JSON.parse(first)).toEqual({ reportId: report.reportId, skillName: "did-check", iteration: 2, reviews: [{ caseId: "c1", verdict: "revise", comment: "标准误要聚类" }] });
    // Parsing and printing again with two spaces must give the same string, which fixes the layout
    // as well as the content.
    expect(first).toBe(JSON.stringify(JSON.parse(first), null, 2));
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe("feedback-text");
    // A second press without changes must reproduce the document exactly, so it can hold nothing
    // that varies between presses, such as a time.
    await page.getByRole("button", { name: "生成反馈" }).click();
    expect(await page.locator("#feedback-text").inputValue()).toBe(first);

    // The wait is started together with the click; started after it, it could miss the event and
    // hang until the timeout.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "下载反馈" }).click()]);
    expect(download.suggestedFilename()).toBe("feedback.json");
    expect(fs.readFileSync((await download.path())!, "utf8")).toBe(first);
    // Exactly one blob URL was released, so the download does not leave its object URL allocated.
    expect(await page.evaluate(() => (globalThis as unknown as { __revoked: string[] }).__revoked)).toEqual([expect.stringMatching(/^blob:/)]);
    expect(await page.getByRole("status").innerText()).toBe("已请求下载反馈，请确认保存文件后再离开");
    await page.screenshot({ path: path.join(process.cwd(), ".tmp", "skill-review-page.png"), fullPage: true });
    // Uncaught page errors are gathered from before navigation, so this covers loading as well as
    // every step above.
    expect(errors).toEqual([]);
  });
});
