/*
 * Runs a seeded notebook from the browser on a real Python kernel and checks both what the page
 * draws and what lands in the .ipynb file. The interpreter is passed through an environment
 * variable that is set before the tests and put back after them. One test goes through running all
 * cells, answering an input, interrupting, restarting, saving and a refused save, and each step
 * starts from what the last one left: the interrupted cell's error, for instance, is looked for in
 * the saved file. The notebook's cell order matters, because the page's cells are addressed by
 * position.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { killProcessesInFolder, processesInFolder } from "@lumrex/test-support";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

// Debian's own interpreter, which has Jupyter Server and ipykernel; the service's children inherit it.
const SYSTEM_PYTHON = "/usr/bin/python3";
/**
 * Read while the module loads, before beforeAll overwrites it; undefined records that the variable
 * was not set.
 */
const original = process.env.LUMREX_PYTHON;
beforeAll(() => {
  process.env.LUMREX_PYTHON = SYSTEM_PYTHON;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (original === undefined) delete process.env.LUMREX_PYTHON;
  else process.env.LUMREX_PYTHON = original;
});

/**
 * The bold text shows that the HTML was drawn; the script and the failing image each try to set a
 * flag on the parent window, which for a frame in the page is the page itself.
 */
const HOSTILE_HTML = `<b>粗体输出</b><script>parent.__pwned = 1</script><img src=x onerror="parent.__pwned = 1">`;
// A 1x1 PNG, as a plotting library would display it.
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * A cell that has never run: no outputs and no execution count.
 */
const code = (id: string, source: string) => ({ cell_type: "code", id, metadata: {}, source, outputs: [], execution_count: null });
/**
 * The page counts cells from 1 and the saved array from 0, so "hello" is cell 2 on the page and
 * cells[1] in the file. "fail" stands before "after" so that the error has a cell to hold back. In
 * "rich", JSON.stringify turns the HTML into a quoted literal that Python can read as well.
 */
const NOTEBOOK = {
  nbformat: 4,
  nbformat_minor: 5,
  metadata: { kernelspec: { name: "python3", display_name: "Python 3", language: "python" } },
  cells: [
    { cell_type: "markdown", id: "intro", metadata: {}, source: ["# 回归分析\n", "说明文字"] },
    code("hello", "print('你好')\n6 * 7"),
    code("rich", `from IPython.display import HTML, Image, display\ndisplay(HTML(${JSON.stringify(HOSTILE_HTML)}))\ndisplay(Image(data=__import__('base64').b64decode('${PIXEL}')))`),
    code("ask", "name = input('名字：')\nprint('你好', name)"),
    code("fail", "1 / 0"),
    code("after", "print('不应运行')"),
  ],
};

const chatWindow = useChatWindow();
/**
 * Exact, because a loose match for cell 1 would also accept a cell 10.
 */
const cell = (page: Page, number: number) => page.getByRole("article", { name: `单元格 ${number}`, exact: true });
const output = (page: Page, number: number) => page.getByLabel(`单元格 ${number} 输出`, { exact: true });

describe("the notebook view over the npm start entry and a real Jupyter Server", () => {
  it("runs all cells with text, HTML, image and error outputs, answers an input, interrupts, restarts and saves over the revision", async () => {
    const { page, folder, pageErrors, service } = await chatWindow.setUp({
      provider: false,
      beforeStart: ({ folder }) => writeFileSync(path.join(folder, "分析.ipynb"), JSON.stringify(NOTEBOOK)),
    });
    // Runs even when the test fails halfway, so that no kernel outlives it.
    onTestFinished(() => killProcessesInFolder(folder));
    await page.getByRole("button", { name: "文件浏览器" }).click();
    await page.getByRole("list", { name: "文件列表" }).getByRole("button", { name: "分析.ipynb" }).click();
    await page.getByRole("heading", { name: "回归分析" }).waitFor();
    // Opening the notebook alone must not start a kernel.
    await page.getByRole("status", { name: "内核状态" }).filter({ hasText: "未连接" }).waitFor();

    await page.getByRole("button", { name: "全部运行" }).click();
    const prompt = page.getByRole("form", { name: "内核输入请求" });
    // The longer limit covers the start of the kernel and the two code cells that run before the
    // one that asks.
    await prompt.getByText("名字：").waitFor({ timeout: 60_000 });
    await prompt.getByLabel("输入内容").fill("岚栖");
    await prompt.getByRole("button", { name: "提交" }).click();
    await output(page, 4).getByText("你好 岚栖").waitFor();
    await output(page, 5).getByRole("group", { name: "错误输出" }).filter({ hasText: "ZeroDivisionError" }).waitFor();
    // The error in cell 5 ends the run, so cell 6 is marked as not run.
    await cell(page, 6).getByText("未运行").waitFor();
    // The printed line and the value of 6 * 7 are separate outputs, so one or more line breaks may
    // stand between them.
    await expect.poll(() => output(page, 2).innerText()).toMatch(/^你好\n+42$/u);

    // The HTML output stays in a frame without scripts; the image is drawn from its data.
    const frame = output(page, 3).locator("iframe");
    expect(await frame.getAttribute("sandbox")).toBe("");
    await page.frameLocator('iframe[title="HTML 输出"]').getByText("粗体输出").waitFor();
    // A natural width of 1 means that the browser decoded the 1x1 picture; an image that failed to
    // load would report 0. The cast only satisfies TypeScript.
    await expect.poll(() => output(page, 3).locator('img[alt="图像输出"]').evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBe(1);
    // Read on the page itself, since that is the parent both attempts write to, and only after the
    // frame's content has been drawn.
    await expect(page.evaluate("window.__pwned")).resolves.toBeUndefined();
    await screenshot(page, "notebook-run-all");

    // The flush sends the first line out before the sleep. Seeing it proves that the cell is
    // running when the interrupt is pressed, and 60 seconds leave ample time for that.
    await cell(page, 2).getByRole("textbox").fill("import time\nprint('开始', flush=True)\ntime.sleep(60)");
    await cell(page, 2).getByRole("button", { name: "运行" }).click();
    await output(page, 2).getByText("开始").waitFor();
    await page.getByRole("button", { name: "中断" }).click();
    await cell(page, 2).getByText("已中断").waitFor();
    await output(page, 2).getByText("KeyboardInterrupt").waitFor();

    await page.getByRole("button", { name: "重启内核" }).click();
    await page.getByRole("status", { name: "内核状态" }).filter({ hasText: "内核空闲" }).waitFor();

    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("已保存").waitFor();
    const saved = JSON.parse(readFileSync(path.join(folder, "分析.ipynb"), "utf8")) as typeof NOTEBOOK & { cells: { outputs?: { output_type: string; text?: string }[] }[] };
    // The KeyboardInterrupt from cell 2 has survived the kernel restart and the save.
    expect(saved.cells[1]!.outputs!.some((entry) => entry.output_type === "error")).toBe(true);
    expect(saved.cells[3]!.outputs![0]).toMatchObject({ output_type: "stream", text: "你好 岚栖\n" });
    // validate raises on a malformed notebook, Python then exits with a failure code, and
    // execFileSync throws. The system interpreter therefore needs nbformat.
    execFileSync(SYSTEM_PYTHON, ["-c", "import nbformat,sys; nbformat.validate(nbformat.read(sys.argv[1], as_version=4))", path.join(folder, "分析.ipynb")]);

    // Changed elsewhere: the save is refused and the file keeps the other writer's text.
    const elsewhere = JSON.stringify({ ...NOTEBOOK, metadata: { changed: true } });
    writeFileSync(path.join(folder, "分析.ipynb"), elsewhere);
    // An edit on the page, so that the save has a change of its own that conflicts with the other
    // writer's file.
    await cell(page, 5).getByRole("textbox").fill("print('改过')");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByRole("button", { name: "重新加载（放弃本页修改）" }).waitFor();
    // Compared as whole text, so even a partial overwrite would be noticed.
    expect(readFileSync(path.join(folder, "分析.ipynb"), "utf8")).toBe(elsewhere);
    expect(pageErrors).toEqual([]);

    await service.stop();
    // Listed only after the stop has completed: the kernel and its server must end together with
    // the service.
    expect(processesInFolder(folder)).toEqual([]);
  }, 180_000);
});
