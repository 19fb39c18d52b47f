/*
 * Drives the plan, question, workflow and file change cards of the chat window in a real browser,
 * against a model whose replies are scripted. A test queues its replies before it sends the
 * message, because the run takes them in order, one for each model call that `isTurnCall` accepts.
 * Tool calls in those replies raise cards and forms, and answering a form lets the run go on to
 * the next reply. Two of the tests plant hostile markup in labels, files and command output, and
 * every test ends by checking that none of it took effect.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { textReply, toolCallsReply } from "@lumrex/test-support";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot, send } from "./page-actions";
import { isTurnCall, useChatWindow } from "./window-harness";

/**
 * Holds two ways to run code: an image that fails to load and fires its handler, and a script
 * element. It contains double quotes but no single quotes, so the shell command in the last test
 * can wrap it in single quotes unchanged.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';

const chatWindow = useChatWindow();
/**
 * Called at each use instead of being held as a value, so the model is asked for only once a test
 * is running.
 */
const model = () => chatWindow.model();

/** Nothing hostile ran or became an element. */
async function expectInert(page: Page, pageErrors: string[]): Promise<void> {
  // Evaluated as a string, so `window` is resolved in the page and needs no type here. Each
  // planted text assigns a number, which would turn the result into "number".
  await expect(page.evaluate("typeof window.__pwned")).resolves.toBe("undefined");
  // `count()` reads the page at once without waiting, so callers come here only after the cards
  // they check are on screen.
  await expect(page.locator('.transcript img[src="x"], .transcript script, .transcript a[href^="javascript:"]').count()).resolves.toBe(0);
  expect(pageErrors).toEqual([]);
}

/**
 * Takes the page as an argument because the workflow test looks at this region in two windows.
 */
const waiting = (page: Page) => page.getByRole("region", { name: "等待你的处理" });

describe("the plugin cards over the npm start entry", () => {
  it("shows a submitted plan, sends it back once, opens its artifact and approves the second one", async () => {
    const { page, pageErrors } = await chatWindow.setUp({ newChat: true });
    await page.getByLabel("计划模式").click();
    await page.locator(".plan-mode-badge").waitFor();
    const plan = (title: string, step: string) => toolCallsReply({ name: "exitPlan", input: { title, plan: `## 步骤\n\n1. ${step}\n2. 汇总结果` } });
    // Spent in this order: the message gets the first plan, sending it back gets the second, and
    // approval gets the closing text.
    model().enqueueFor(isTurnCall, plan("清洗计划", "删除缺失值"), plan("清洗计划二", "用中位数补齐缺失值"), textReply("开始按计划实施。"));
    await send(page, "先做个计划");

    const card = page.getByRole("region", { name: "计划", exact: true });
    await card.getByText("删除缺失值").waitFor();
    await card.getByText("等待你确认").waitFor();
    await screenshot(page, "plan-waiting");
    await waiting(page).getByLabel("修改意见").fill("不要删除，改成补齐");
    await waiting(page).getByRole("button", { name: "退回修改" }).click();

    // Both plans now have a card of the same name, so the new one is picked by its own step. Its
    // arrival also means the request with the remark has already reached the model, so the last
    // recorded turn call can be read below.
    await card.filter({ hasText: "用中位数补齐缺失值" }).getByText("等待你确认").waitFor();
    const resent = model().requests.filter(isTurnCall).at(-1)!;
    expect(JSON.stringify(resent.body)).toContain("不要删除，改成补齐");
    await waiting(page).getByRole("button", { name: "查看计划原文" }).click();
    const side = page.getByRole("complementary", { name: "附件内容" });
    await side.getByText("用中位数补齐缺失值").waitFor();
    await side.getByText("清洗计划二").waitFor();
    await screenshot(page, "plan-artifact");
    await side.getByRole("button", { name: "关闭" }).click();

    await waiting(page).getByRole("button", { name: "确认并实施" }).click();
    await page.getByText("开始按计划实施。").waitFor();
    await expect(page.locator(".plan-mode-badge").count()).resolves.toBe(0);
    await page.reload();
    // Waits for the second card before the count, which would otherwise run against a page still
    // loading. Two are expected because the plan that was sent back stays in the chat beside the
    // approved one.
    await page.getByRole("region", { name: "计划", exact: true }).filter({ hasText: "用中位数补齐缺失值" }).waitFor();
    await expect(page.getByRole("region", { name: "计划", exact: true }).count()).resolves.toBe(2);
    await expectInert(page, pageErrors);
  }, 120_000);

  it("answers a question, then draws a workflow with hostile labels inert and confirms it", async () => {
    const { page, pageErrors, service } = await chatWindow.setUp({ newChat: true });
    model().enqueueFor(
      isTurnCall,
      toolCallsReply({
        name: "question",
        input: {
          questions: [
            {
              id: "method",
              header: "缺失值",
              question: "缺失值怎么处理？",
              options: [
                { label: "删除", description: "样本会变少" },
                { label: "补齐", description: "保留样本" },
              ],
            },
          ],
        },
      }),
      toolCallsReply({
        name: "writeGraph",
        input: {
          revision: 0,
          title: "清洗流程",
          goal: "得到干净的数据",
          nodes: [
            { id: "load", type: "task", status: "completed", title: "读取数据" },
            { id: "fill", type: "task", status: "pending", title: HOSTILE },
            { id: "check", type: "decision", status: "pending", title: "检查结果" },
          ],
          edges: [
            { source: "load", target: "fill", label: "<script>window.__pwned=3</script>" },
            { source: "fill", target: "check" },
          ],
        },
      }),
      toolCallsReply({ name: "confirmGraph", input: { summary: "三步清洗，先读取再补齐" } }),
      textReply("工作流开始执行。"),
    );
    // The question holds the run until it is answered, then the graph is written and put up for
    // confirmation. The closing text comes only after that confirmation.
    await send(page, "清洗数据");

    await waiting(page).getByText("缺失值怎么处理？").waitFor();
    await waiting(page).getByLabel("补齐").check();
    await waiting(page).getByRole("button", { name: "提交回答" }).click();
    await page.getByRole("region", { name: "提问", exact: true }).getByText("回答：补齐").waitFor();

    const graph = page.getByRole("region", { name: "工作流", exact: true });
    await graph.getByText("等待你确认").waitFor();
    await expect(graph.locator("[data-node-id]").count()).resolves.toBe(3);
    await expect(graph.locator(".graph-edge").count()).resolves.toBe(2);
    // `load` was written as completed while `fill` and `check` are pending, hence one of three.
    await graph.getByText("1/3 已完成").waitFor();
    // The label has to survive as literal text: dropping it would fail here, and rendering it as
    // markup would fail in `expectInert`.
    await expect(graph.locator("[data-node-id=fill] title").textContent()).resolves.toContain(HOSTILE);
    await screenshot(page, "graph-waiting");
    await waiting(page).getByText("三步清洗，先读取再补齐").waitFor();

    // A second window that hears no events keeps the question after it was answered here.
    const stale = await page.context().newPage();
    // Set before the page is opened, so that even its first event connection is cut off.
    await stale.route("**/api/events**", (route) => route.abort());
    // Puts the open chat's query in front of the key's fragment: `host/#key=k` with `?c=1` becomes
    // `host/?c=1#key=k`. The optional slash in the pattern keeps a single slash whether or not the
    // address had one.
    await stale.goto(service.keyedUrl.replace(/\/?#/, `/${new URL(page.url()).search}#`));
    // This form must be on screen before the first window confirms, or the second one could load
    // the workflow already running and have no stale form to submit.
    await waiting(stale).getByRole("button", { name: "执行工作流" }).waitFor();
    await waiting(page).getByRole("button", { name: "执行工作流" }).click();
    await page.getByText("工作流开始执行。").waitFor();
    await graph.getByText("执行中").waitFor();
    await waiting(stale).getByRole("button", { name: "执行工作流" }).click();
    // The refusal stays in view and the chat is read again: no form, the workflow runs.
    await waiting(stale).getByRole("alert").waitFor();
    // Asks only for at least one Chinese character, so the wording of the refusal can change
    // freely.
    expect(await waiting(stale).getByRole("alert").innerText()).toMatch(/[\u4e00-\u9fff]/);
    await stale.getByRole("region", { name: "工作流", exact: true }).getByText("执行中").waitFor();
    await expect(waiting(stale).getByRole("button", { name: "执行工作流" }).count()).resolves.toBe(0);
    await screenshot(stale, "graph-stale-answer");
    await expectInert(page, pageErrors);
  }, 120_000);

  it("lists two changed files with their line counts, shows one diff, and keeps hostile texts inert", async () => {
    const { page, folder, pageErrors } = await chatWindow.setUp({ newChat: true });
    model().enqueueFor(
      isTurnCall,
      toolCallsReply(
        { name: "writeFile", input: { path: "clean.py", content: "a = 1\nb = 2\nc = 3\n" } },
        { name: "writeFile", input: { path: "notes.md", content: `# 笔记\n${HOSTILE}\n` } },
      ),
      toolCallsReply(
        { name: "editFile", input: { path: "clean.py", oldText: "b = 2", newText: `b = "${HOSTILE}"\nd = 4` } },
        { name: "shell", input: { command: `printf '%s' '${HOSTILE}'` } },
      ),
      toolCallsReply({
        name: "diff",
        input: {
          totalFiles: 2,
          files: [
            { path: "clean.py", action: "added", description: "清洗脚本" },
            { path: "notes.md", action: "added", description: "记录" },
          ],
        },
      }),
      textReply("完成。[点我](javascript:window.__pwned=4)"),
    );
    // The hostile printf would wait for approval otherwise.
    await page.getByLabel("审批模式").selectOption("fullAccess");
    await send(page, "写脚本");
    const card = page.getByRole("region", { name: "文件变更", exact: true });
    await card.getByText("共 2 个文件").waitFor();
    await page.getByText("完成。").waitFor();
    const clean = card.locator("li[data-path='clean.py']");
    // The counts add up over the steps: writing the file adds 3 lines, and the edit replaces one
    // line with two, so 3 + 2 added and 1 removed.
    await expect(clean.getByLabel(/新增 \d+ 行/).textContent()).resolves.toBe("+5 -1");
    await expect(card.locator("li[data-path='notes.md']").getByLabel(/新增 \d+ 行/).textContent()).resolves.toBe("+2 -0");
    await clean.getByRole("button", { name: "查看改动" }).click();
    await clean.locator(".diff-line.removed").filter({ hasText: "b = 2" }).waitFor();
    await expect(clean.locator(".diff-line.added").allInnerTexts()).resolves.toContain(`+b = "${HOSTILE}"`);
    await page.locator(".tool-card[data-tool-name=shell] .tool-output").filter({ hasText: "onerror" }).waitFor();
    // Read from the disk, which shows that the edit reached the chat's folder and not just the
    // card.
    expect(readFileSync(path.join(folder, "clean.py"), "utf8")).toContain("d = 4");
    await screenshot(page, "diff-card");
    await expectInert(page, pageErrors);
  }, 120_000);
});
