/*
 * Drives the chat window in a real browser page against a scripted model, covering search,
 * mentions, export and settings. Each test sets up its own window, queues the model's reply before
 * sending a message, and waits for visible text before going on. Results are checked where they
 * end up: on the page, in the model's recorded requests, in downloaded files or in the settings
 * file on disk.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { textReply } from "@lumrex/test-support";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newChat, screenshot, send } from "./page-actions";
import { isTurnCall, useChatWindow } from "./window-harness";

const chatWindow = useChatWindow();

/**
 * Each payload would set window.__hacked to its own number if it ran, so one check at the end
 * covers all three and a failure tells which one it was.
 */
const HOSTILE_TITLE = '<img src=x onerror="window.__hacked=1">回归';
const HOSTILE_MESSAGE = '工资回归 <script>window.__hacked=2</script><img src=y onerror="window.__hacked=3">';

/**
 * Returns once the heading shows the new title, so callers can rely on the rename having reached
 * the page.
 */
async function renameOpenChat(page: Page, title: string): Promise<void> {
  const item = page.locator("li.chat-item.open");
  await item.getByRole("button", { name: "重命名" }).click();
  await item.getByLabel("聊天标题").fill(title);
  await item.getByRole("button", { name: "保存" }).click();
  await page.getByRole("heading", { name: title }).waitFor();
}

/**
 * The exact match keeps a button whose name merely contains this text from being picked.
 */
const openPage = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

describe("around the chat", () => {
  it("finds a chat of another project, with hostile title and message kept as text, and opens it", async () => {
    const { page, folder, pageErrors } = await chatWindow.setUp();
    await newChat(page);
    // Queued before sending, so the reply is ready when the turn's call arrives.
    chatWindow.model().enqueueFor(isTurnCall, textReply("教育回报率约为 8%。"));
    await send(page, HOSTILE_MESSAGE);
    await page.getByText("教育回报率约为 8%。").waitFor();
    await renameOpenChat(page, HOSTILE_TITLE);
    const threadId = new URL(page.url()).searchParams.get("chat");

    // Searched from the default project: the chat lives in the linked one.
    await page.getByRole("combobox", { name: "项目" }).selectOption("default");
    await openPage(page, "搜索聊天");
    await page.getByLabel("搜索关键词").fill("回报率");
    const results = page.getByRole("list", { name: "搜索结果" });
    // Results are told apart by the linked folder's name, which the found entry shows as its
    // project.
    const found = results.getByRole("button").filter({ hasText: path.basename(folder) });
    // Recent chats show first; the marks come with the keyword's answer.
    await found.locator("mark").first().waitFor();
    // One mark is expected because only the model's reply contains 回报率; the title and the user's
    // message say 回归.
    await expect(found.locator("mark").allInnerTexts()).resolves.toEqual(["回报率"]);

    // This keyword occurs in the title as well, so the title is checked while it carries marks:
    // its visible text must still equal the raw string.
    await page.getByLabel("搜索关键词").fill("onerror");
    await found.locator("mark").filter({ hasText: "onerror" }).first().waitFor();
    await expect(found.locator(".search-title").innerText()).resolves.toBe(HOSTILE_TITLE);
    // Only the message holds this keyword, so the snippet is cut from it.
    await page.getByLabel("搜索关键词").fill("hacked=2");
    await found.locator("mark").filter({ hasText: "hacked=2" }).first().waitFor();
    await expect(found.locator(".search-snippet").innerText()).resolves.toContain("<script>window.__hacked=2</script>");
    // Text alone could look right beside live markup, so the elements themselves are counted too.
    expect(await page.locator(".chat-search img, .chat-search script").count()).toBe(0);
    await screenshot(page, "search-hostile");

    await found.click();
    await page.getByRole("heading", { name: HOSTILE_TITLE }).waitFor();
    expect(new URL(page.url()).searchParams.get("chat")).toBe(threadId);
    // The search began in the default project, so opening the result must also have switched the
    // project.
    await expect(page.getByRole("combobox", { name: "项目" }).inputValue()).resolves.not.toBe("default");
    // Read last, after the payloads have been drawn in the chat, the search results and the
    // reopened chat.
    await expect(page.evaluate("window.__hacked")).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("mentions another chat with @: the message carries it and the agent is told which chat it is", async () => {
    const { page } = await chatWindow.setUp();
    await newChat(page);
    await renameOpenChat(page, "工资回归");
    // Taken before the second chat is opened, since the address then names that one.
    const mentionedId = new URL(page.url()).searchParams.get("chat")!;
    await newChat(page);
    // The input of the new chat, not the one of the chat before it.
    await page.getByRole("heading", { name: "工资回归" }).waitFor({ state: "detached" });
    const box = page.getByRole("textbox", { name: "消息" });
    await box.fill("请参考 @工资");
    const picker = page.getByRole("listbox", { name: "提及聊天" });
    await picker.getByRole("option", { name: /工资回归/ }).click();
    await expect(box.inputValue()).resolves.toBe("请参考 ");
    await page.getByRole("list", { name: "已提及的聊天" }).getByText("@工资回归").waitFor();
    expect(await picker.count()).toBe(0);

    chatWindow.model().enqueueFor(isTurnCall, textReply("已读到那个聊天。"));
    // Typed key by key to add to the text already there; fill would replace it.
    await box.pressSequentially("的结论");
    await page.getByRole("button", { name: "发送" }).click();
    await page.getByText("已读到那个聊天。").waitFor();
    await page.locator("article.message.user .part.mention").getByText("@工资回归").waitFor();
    // Sending empties the list of pending mentions, so the next message does not carry them again.
    await expect(page.getByRole("list", { name: "已提及的聊天" }).count()).resolves.toBe(0);
    // The last turn call is the one this message caused. Its body must hold both the id and the
    // title of the mentioned chat.
    const asked = chatWindow.model().requests.filter(isTurnCall).at(-1)!;
    expect(asked.rawBody).toContain(mentionedId);
    expect(asked.rawBody).toContain("工资回归");
  }, 90_000);

  it("exports the chat as JSON and as Markdown", async () => {
    const { page } = await chatWindow.setUp();
    await newChat(page);
    chatWindow.model().enqueueFor(isTurnCall, textReply("回归系数为 0.42。"));
    await send(page, "估计工资方程");
    await page.getByText("回归系数为 0.42。").waitFor();
    // The slash cannot stand in a file name; the suggested names below have a space in its place.
    await renameOpenChat(page, "工资/方程");

    // The wait starts together with the click, so a download that begins at once is not missed.
    const [json] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "JSON" }).click()]);
    expect(json.suggestedFilename()).toBe("工资 方程.json");
    const archive = readFileSync((await json.path())!, "utf8");
    // Parsing proves the file is valid JSON; the text checks then look for both sides of the
    // conversation.
    const parsed: unknown = JSON.parse(archive);
    expect(parsed).toBeTypeOf("object");
    expect(archive).toContain("估计工资方程");
    expect(archive).toContain("回归系数为 0.42。");

    const [markdown] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Markdown" }).click()]);
    expect(markdown.suggestedFilename()).toBe("工资 方程.md");
    const text = readFileSync((await markdown.path())!, "utf8");
    expect(text).toContain("估计工资方程");
    expect(text).toContain("回归系数为 0.42。");
  }, 90_000);

  it("changes settings through the service, and a refused value shows its message and stays typed", async () => {
    const { page, userRoot } = await chatWindow.setUp();
    await openPage(page, "通用设置");
    await page.getByLabel("界面主题").selectOption("dark");
    await page.getByLabel("输出格式").selectOption("qje");
    // Polled because the file is written some time after the selection. Other settings in the file
    // are ignored by toMatchObject.
    await expect.poll(() => JSON.parse(readFileSync(path.join(userRoot, "config.json"), "utf8")).settings).toMatchObject({ themeMode: "dark", outputFormat: "qje" });

    const fontSize = page.getByLabel("终端字号（8 到 32 的整数）");
    // 40 lies above the field's upper bound of 32, so the service is expected to refuse it.
    await fontSize.fill("40");
    await page.getByRole("button", { name: "保存字号" }).click();
    // Limited to the block around this field, so an alert elsewhere on the page cannot satisfy the
    // check.
    const refusal = page.locator(".setting").filter({ has: fontSize }).getByRole("alert");
    await refusal.waitFor();
    // Asks only for at least one Chinese character, leaving the wording free to change.
    expect(await refusal.innerText()).toMatch(/[\u4e00-\u9fff]/);
    await expect(fontSize.inputValue()).resolves.toBe("40");
    await screenshot(page, "settings-refused");

    await fontSize.fill("18");
    await page.getByRole("button", { name: "保存字号" }).click();
    // The alert's disappearance is the sign to go on; reloading right after the click could cut
    // the save off.
    await refusal.waitFor({ state: "detached" });
    await page.reload();
    // After the reload nothing typed is left in the page, so these values must have been stored.
    await expect(page.getByLabel("界面主题").inputValue()).resolves.toBe("dark");
    await expect(page.getByLabel("终端字号（8 到 32 的整数）").inputValue()).resolves.toBe("18");
  }, 90_000);
});
