/*
 * Runs the chat window end to end in a real page against a started service and a scripted model
 * server. A test queues model replies, sends a message through the page, and then checks what the
 * page draws, what the model was asked and, where it matters, the file on disk. Replies can be
 * slowed, paused or left hanging so that the state in the middle of a Turn can be observed. The
 * last group cuts the connection, reloads the page and restarts the service to check that the page
 * catches up.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { freePort, textReply, toolCallsReply, type ModelReply, type ScriptedModelServer } from "@lumrex/test-support";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { assistantTexts, linkFolder, newChat, screenshot, send } from "./page-actions";
import { startService } from "./service-process";
import { isTurnCall, useChatWindow } from "./window-harness";

const STALE_KEY_MESSAGE = "本地服务密钥已失效，请重新打开启动时打印的地址";

const { model: scriptedModel, setUp } = useChatWindow();
let model: ScriptedModelServer;
// The scripted server is fetched again for each test, so replies are queued on the server that
// belongs to the running test.
beforeEach(() => {
  model = scriptedModel();
});

/**
 * The text goes out two characters per event with a delay between events, so a 20 character reply
 * takes about 10 events, or 400 ms at the default delay.
 */
const slowText = (text: string, eventDelayMs = 40): ModelReply => ({ ...textReply(text), chunkSize: 2, eventDelayMs });

/** A streamed reply that stops after its first events until the test releases the rest. */
function pausedText(text: string, afterEvents: number): { reply: ModelReply; release: () => void } {
  // A promise runs its executor at once, so release is already assigned when the function returns.
  // The assertion tells the compiler what it cannot see.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { reply: { ...slowText(text), pause: { afterEvents, until } }, release };
}

/**
 * Sends its first events and then leaves the response open without an end. The Turn therefore
 * stays running until something stops it, which is what the stop button test needs.
 */
const hangingText = (text: string): ModelReply => ({ ...textReply(text), chunkSize: 2, eventDelayMs: 30, cutAfter: 12, end: "hang" });
const messageBox = (page: Page) => page.getByRole("textbox", { name: "消息" });
const alert = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

describe("the chat window over the npm start entry", () => {
  it("configures the provider, links a folder, and streams a reply; the key stays out of the address, storage and requests", async () => {
    const { page, pageErrors, service } = await setUp();
    const requested: string[] = [];
    // Listening starts after the setup, so the list holds the requests made from here on and not
    // the first page load.
    page.on("request", (request) => requested.push(request.url()));
    expect(new URL(page.url()).hash).toBe("");
    await expect(page.evaluate("JSON.stringify(localStorage)")).resolves.toBe("{}");

    await page.getByRole("button", { name: "模型设置" }).click();
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText("连接成功").waitFor();
    await page.getByRole("button", { name: "返回聊天" }).click();
    await newChat(page);
    // The stream holds after "样本共有 1" (message start, ping, block start, three pieces).
    const streaming = pausedText("样本共有 120 个观测值，已完成统计。", 6);
    // The reply is limited to Turn calls, so another kind of model request cannot use it up. It
    // must be queued before the message is sent.
    model.enqueueFor(isTurnCall, streaming.reply);
    await send(page, "统计样本量");
    // Seen while it streams, before the whole reply is there.
    await page.locator("article.message.assistant .part.text").filter({ hasText: "样本共有" }).waitFor();
    // The stream is held at this point, so the absence of the ending is certain and does not
    // depend on timing.
    expect((await assistantTexts(page)).join("")).not.toContain("已完成统计");
    streaming.release();
    await page.getByText("样本共有 120 个观测值，已完成统计。").waitFor();
    await screenshot(page, "streamed-reply");
    // The whole list is compared, so a second assistant message or a repeated piece would fail
    // here.
    expect(await assistantTexts(page)).toEqual(["样本共有 120 个观测值，已完成统计。"]);
    await expect(page.locator("article.message.user").innerText()).resolves.toContain("统计样本量");
    await page.getByLabel("用量").getByText(/合计 \d+/).waitFor();

    // Without this check an empty list would let the loop below pass without testing anything.
    expect(requested.length).toBeGreaterThan(0);
    for (const url of requested) {
      expect(url.startsWith(service.origin)).toBe(true);
      expect(url).not.toContain(service.key);
    }
    expect(page.url()).not.toContain(service.key);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("shows the service's Chinese message for bad input and keeps what was typed", async () => {
    const { page } = await setUp();
    await page.getByRole("button", { name: "模型设置" }).click();
    await page.getByLabel("服务标识（小写字母、数字）").fill("broken");
    // A well formed address with the wrong scheme: the refusal concerns http and https, and the
    // field must keep the value for correction.
    await page.getByLabel("接口地址").fill("ftp://models.example");
    await page.getByLabel("模型名称", { exact: true }).fill("claude-test");
    await page.getByRole("button", { name: "保存" }).click();
    await alert(page, "地址必须是 http 或 https 链接").waitFor();
    await expect(page.getByLabel("接口地址").inputValue()).resolves.toBe("ftp://models.example");

    await page.getByRole("button", { name: "返回聊天" }).click();
    await linkFolder(page, "/no/such/folder/for/the/test");
    await page.getByRole("alert").first().waitFor();
    // Only the presence of a Chinese character is required, so the exact wording may change, but a
    // bare system error in English would fail.
    expect(await page.getByRole("alert").first().innerText()).toMatch(/[\u4e00-\u9fff]/);
    await expect(page.getByLabel("项目文件夹路径").inputValue()).resolves.toBe("/no/such/folder/for/the/test");

    await newChat(page);
    await page.getByRole("button", { name: "发送" }).click();
    await alert(page, "消息内容不能为空").waitFor();
    // Three spaces must come back unchanged after the attempt to send, which shows that the box is
    // neither trimmed nor cleared.
    await messageBox(page).fill("   ");
    await page.getByRole("button", { name: "发送" }).click();
    await expect(messageBox(page).inputValue()).resolves.toBe("   ");
    await screenshot(page, "bad-input");
  }, 90_000);

  it("a provider address that answers nothing fails its connection test with the service's message", async () => {
    const { page } = await setUp();
    await page.getByRole("button", { name: "模型设置" }).click();
    await page.getByLabel("服务标识（小写字母、数字）").fill("unreachable");
    await page.getByLabel("显示名称", { exact: true }).fill("不可达");
    // The port was free when asked for, so nothing is expected to listen there. The settings are
    // still valid and can be saved; only the connection test fails.
    await page.getByLabel("接口地址").fill(`http://127.0.0.1:${await freePort()}`);
    await page.getByLabel("API Key").fill("sk-other");
    await page.getByLabel("模型名称", { exact: true }).fill("claude-test");
    await page.getByRole("button", { name: "保存" }).click();
    // Button and alert are looked up inside this provider's own entry, so a message from another
    // provider cannot satisfy the check.
    const entry = page.getByRole("article").filter({ hasText: "不可达" });
    await entry.getByRole("button", { name: "测试连接" }).click();
    await entry.getByRole("alert").waitFor();
    expect(await entry.getByRole("alert").innerText()).toMatch(/[\u4e00-\u9fff]/);
  }, 90_000);

  it("keeps model text with HTML as text: no element is made and no script runs", async () => {
    const { page, pageErrors } = await setUp();
    await newChat(page);
    // Mixes raw HTML, whose handler and script would each set a global, with a Markdown link and
    // image. The HTML must show as text, the link must work, and the image must shrink to a label.
    const hostile = 'before <img src=x onerror="window.__hacked=1"> <script>window.__hacked=2</script> [link](https://example.com/x) ![pic](https://example.com/p.png) after';
    model.enqueueFor(isTurnCall, textReply(hostile));
    await send(page, "显示一段 HTML");
    const reply = page.locator("article.message.assistant .part.text");
    // The word after ends the reply, so once it is visible the parts before it are there to be
    // checked.
    await reply.getByText("after").waitFor();
    await expect(reply.innerText()).resolves.toContain('<img src=x onerror="window.__hacked=1">');
    await expect(reply.innerText()).resolves.toContain("<script>window.__hacked=2</script>");
    expect(await reply.locator("img, script").count()).toBe(0);
    // The image is replaced by a label with its alternative text, so the page does not load the
    // remote picture.
    expect(await reply.getByText("[图片：pic]").count()).toBe(1);
    const link = reply.getByRole("link", { name: "link" });
    await expect(link.getAttribute("target")).resolves.toBe("_blank");
    await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    await expect(page.evaluate("window.__hacked")).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("renames, pins, archives and removes chats", async () => {
    const { page } = await setUp();
    await newChat(page);
    const item = page.locator("li.chat-item").first();
    await item.getByRole("button", { name: "重命名" }).click();
    await item.getByLabel("聊天标题").fill("回归分析");
    await item.getByRole("button", { name: "保存" }).click();
    // The entry is looked up by its new title from here on, which waits for the rename to show in
    // the list.
    await page.locator("li.chat-item").filter({ hasText: "回归分析" }).waitFor();
    await page.getByRole("heading", { name: "回归分析" }).waitFor();
    await page.locator("li.chat-item").filter({ hasText: "回归分析" }).getByRole("button", { name: "置顶" }).click();
    await page.locator("li.chat-item").filter({ hasText: "📌 回归分析" }).waitFor();
    await page.locator("li.chat-item").filter({ hasText: "回归分析" }).getByRole("button", { name: "归档" }).click();
    // The renamed chat was the only one listed, so archiving it must leave the empty notice. The
    // archived filter then brings it back for removal.
    await page.getByText("还没有聊天").waitFor();
    await page.getByLabel("已归档").check();
    const archived = page.locator("li.chat-item").filter({ hasText: "回归分析" });
    await archived.getByRole("button", { name: "删除" }).click();
    // Removal needs a second button after the first, and the chat stays until that one is pressed.
    await archived.getByRole("button", { name: "确认删除" }).click();
    await page.getByText("没有已归档的聊天").waitFor();
  }, 90_000);

  it("in request mode a shell command waits: refused once, approved once, and its output shows", async () => {
    const { page, folder } = await setUp();
    await newChat(page);
    await page.getByLabel("审批模式").selectOption("request");
    // The command writes the file and prints it again, so one run can be checked both in the tool
    // card and on disk.
    const command = "echo 审批通过 > approved.txt && cat approved.txt";
    // Replies are used in order, one per model call: the first shell call is refused, the same
    // call comes again and is approved, and the text closes the Turn.
    model.enqueueFor(
      isTurnCall,
      toolCallsReply({ name: "shell", input: { command } }),
      toolCallsReply({ name: "shell", input: { command } }),
      textReply("命令已经运行。"),
    );
    await send(page, "写一个文件");
    const approval = page.getByRole("region", { name: "等待你的处理" });
    await approval.getByText(command).waitFor();
    await screenshot(page, "approval-waiting");
    await approval.getByLabel("拒绝").check();
    await approval.getByLabel("拒绝理由（可选）").fill("先别写");
    await approval.getByRole("button", { name: "提交决定" }).click();
    // The model asks again; this time it is approved.
    await approval.getByRole("button", { name: "提交决定" }).waitFor();
    // No choice is made this time, so the form's preselected decision is the approval.
    await approval.getByRole("button", { name: "提交决定" }).click();
    await page.getByText("命令已经运行。").waitFor();
    const cards = page.locator(".tool-card[data-tool-name=shell]");
    // The refused call keeps its card as well, so there are two, and the output is looked for in
    // the second.
    await expect(cards.count()).resolves.toBe(2);
    await cards.nth(1).locator(".tool-output").getByText("审批通过").waitFor();
    // Both echo and the redirect act in the linked folder. The line break at the end comes from
    // echo.
    expect(readFileSync(path.join(folder, "approved.txt"), "utf8")).toBe("审批通过\n");
    await screenshot(page, "approval-done");
  }, 90_000);

  it("answers a plan question and stops a running Turn", async () => {
    const { page } = await setUp();
    await newChat(page);
    // Checked once the service has stored it.
    await page.getByLabel("计划模式").click();
    // The box is clicked and its state awaited separately, because Playwright's check expects the
    // state to change with the click, while here it follows the service.
    await page.locator("input:checked").filter({ has: page.getByLabel("计划模式") }).or(page.getByLabel("计划模式").and(page.locator(":checked"))).waitFor();
    // The first reply asks a question and pauses the Turn for the user. The second is used after
    // the answer and hangs, so the Turn is still running when the stop button is pressed.
    model.enqueueFor(
      isTurnCall,
      toolCallsReply({
        name: "question",
        input: {
          questions: [
            {
              id: "sample",
              header: "样本范围",
              question: "使用哪段样本？",
              options: [
                { label: "全样本", description: "2000-2023 年" },
                { label: "近期", description: "2015 年以后" },
              ],
            },
          ],
        },
      }),
      hangingText("好的，用近期样本制定计划，马上开始"),
    );
    await send(page, "先问我样本范围");
    const panel = page.getByRole("region", { name: "等待你的处理" });
    await panel.getByText("使用哪段样本？").waitFor();
    // The pattern matches part of the label, since the option's description may belong to its
    // accessible name.
    await panel.getByLabel(/近期/).check();
    await panel.getByRole("button", { name: "提交回答" }).click();
    await page.locator("article.message.assistant .part.text").filter({ hasText: "好的" }).waitFor();
    // Text of the second reply is already visible, so the latest Turn call is the one made after
    // the answer, and its body must contain the chosen label.
    const answered = model.requests.filter(isTurnCall).at(-1)!;
    expect(answered.rawBody).toContain("近期");

    await page.getByRole("button", { name: "停止" }).click();
    // The send button returning in place of the stop button marks the end of the Turn, although
    // the model never finished its reply.
    await page.getByRole("button", { name: "发送" }).waitFor();
    await expect(page.getByRole("button", { name: "停止" }).count()).resolves.toBe(0);
    await screenshot(page, "stopped");
  }, 90_000);
});

describe("resuming the event stream", () => {
  it("shows every part once after the stream is cut mid-Turn and after a reload mid-Turn", async () => {
    const { page, proxy } = await setUp({ proxy: true });
    await newChat(page);
    // The 40 segments and 39 commas come to 190 characters. At two characters every 60 ms this
    // streams for nearly six seconds, long enough to interrupt in the middle.
    const long = Array.from({ length: 40 }, (_, index) => `第${index + 1}段`).join("，");
    model.enqueueFor(isTurnCall, slowText(long, 60));
    await send(page, "写一段长回答");
    const reply = page.locator("article.message.assistant .part.text");
    await reply.filter({ hasText: "第3段" }).waitFor();
    // The page goes offline before the proxy cuts the stream. In the other order it could
    // reconnect at once and the notice might never be seen.
    await page.context().setOffline(true);
    proxy!.cut();
    await page.getByText("与本地服务的连接已中断，正在重新连接…").waitFor();
    // About 16 events of the reply fall due in this second, so the page has to recover what it
    // missed and not merely continue.
    await page.waitForTimeout(1000);
    await page.context().setOffline(false);
    await reply.filter({ hasText: "第40段" }).waitFor({ timeout: 30_000 });
    // Exact equality catches both faults of a bad resume: a lost piece and a piece drawn twice.
    await expect(reply.innerText()).resolves.toBe(long);

    // The added ending sets this reply apart from the first, so waiting for it cannot be met by
    // the older message.
    model.enqueueFor(isTurnCall, slowText(`${long}。再来一遍`, 60));
    await send(page, "再写一遍");
    await reply.nth(1).filter({ hasText: "第3段" }).waitFor();
    // A reload drops everything the page held in memory, so the finished first reply and the half
    // streamed second one must both be rebuilt.
    await page.reload();
    await page.locator("article.message.assistant .part.text").nth(1).filter({ hasText: "再来一遍" }).waitFor({ timeout: 30_000 });
    expect(await assistantTexts(page)).toEqual([long, `${long}。再来一遍`]);
    expect(page.url()).not.toContain("key=");
  }, 120_000);

  it("re-reads the chat after a restart with the same key, and shows the stale-key notice after one with a fresh key", async () => {
    const key = "fixed-key-for-the-restart-test";
    const { page, service, userRoot, port } = await setUp({ key });
    await newChat(page);
    model.enqueueFor(isTurnCall, textReply("重启前的回答"));
    await send(page, "第一条");
    await page.getByText("重启前的回答").waitFor();

    await service.stop();
    // Root, port and key are the same as before, so the open page finds its data at the same
    // address and its key is still accepted.
    const again = await startService({ userRoot, port, key });
    // Registered right after the start, so the service also ends if a check fails before the
    // explicit stop below.
    onTestFinished(() => again.stop());
    // Written while the page was away: only a re-read shows it.
    const headers = { authorization: `Bearer ${key}`, "content-type": "application/json" };
    // The page keeps the open chat and workspace in its address, which gives the ids needed to
    // change that chat from outside.
    const threadId = new URL(page.url()).searchParams.get("chat")!;
    const workspaceId = new URL(page.url()).searchParams.get("workspace")!;
    // The rename goes straight to the service and not through the page, so the new heading can
    // only come from the page reading the chat again.
    const renamed = await fetch(`${again.origin}/api/threads/${threadId}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ agentId: "code", workspaceId, title: "重启后改名" }),
    });
    expect(renamed.status).toBe(200);
    await page.getByRole("heading", { name: "重启后改名" }).waitFor({ timeout: 30_000 });
    await screenshot(page, "resynced");

    // The port must be released before the next service can take it.
    await again.stop();
    // No key is passed this time, so the service runs with a different one. The page still
    // presents the old key and must show the notice instead of retrying in silence.
    const fresh = await startService({ userRoot, port });
    onTestFinished(() => fresh.stop());
    await page.getByText(STALE_KEY_MESSAGE).waitFor({ timeout: 30_000 });
    await screenshot(page, "stale-key");
  }, 120_000);
});
