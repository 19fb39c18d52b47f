/*
 * Tests the to-do list, follow-up questions, context compaction, terminal and memory page of a
 * running service with a scripted model. Replies are queued together with a predicate on the
 * request, so a turn, a follow-up call and a summary call each draw from answers meant for them,
 * whatever order they arrive in. Where a test must look at the page halfway through a turn, it
 * holds a reply back and releases it later. Some state is written straight to the service's API,
 * past the page, either to prepare a case or to make the page's view outdated.
 */
import { requestToolNames, textReply, toolCallsReply, type RecordedRequest } from "@lumrex/test-support";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot, send } from "./page-actions";
import type { RunningService } from "./service-process";
import { isTurnCall, useChatWindow } from "./window-harness";

const harness = useChatWindow();
/**
 * Looked up at each call, because there is no model yet when the module loads.
 */
const model = () => harness.model();

/**
 * This and the summary predicate both require a request without tools and tell the two apart by a
 * text in the raw body.
 */
const isFollowUpCall = (request: RecordedRequest) => requestToolNames(request).length === 0 && request.rawBody.includes("跟进问题");
const isSummaryCall = (request: RecordedRequest) => requestToolNames(request).length === 0 && request.rawBody.includes("canonicalMessages");

/** A reply the model gives only once the test lets it. */
function held<T>(reply: T): { reply: () => Promise<T>; release: () => void } {
  // The promise's executor runs at once, so release is set before the function returns; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the reply. Releasing before the model
  // is asked works too, as the gate stays open.
  return { reply: async () => (await gate, reply), release };
}

/** Each to-do item as "content:status", in order. */
async function todoStatuses(page: Page): Promise<string[]> {
  // all() does not wait for items to appear and gives an empty list when there are none, so
  // callers poll this function.
  const items = await page.getByRole("list", { name: "待办事项" }).getByRole("listitem").all();
  return Promise.all(items.map(async (item) => `${await item.locator(".todo-content").innerText()}:${await item.getAttribute("data-status")}`));
}
const terminalText = (page: Page) => page.locator(".terminal-host .xterm-rows").innerText();
/**
 * Both ids come from the address, so this holds only while a chat is open.
 */
const openChat = (page: Page) => ({ threadId: new URL(page.url()).searchParams.get("chat")!, workspaceId: new URL(page.url()).searchParams.get("workspace")! });

/**
 * Posts with the service's own key. An error status is returned and not thrown, so a caller that
 * depends on success has to check it; the answer must be JSON in either case.
 */
async function callService(service: RunningService, route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${service.origin}/api${route}`, {
    method: "POST",
    headers: { authorization: `Bearer ${service.key}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the to-do panel and the follow-up questions", () => {
  it("shows the to-do list as the agent rewrites it while the Turn still runs", async () => {
    const { page, pageErrors } = await harness.setUp({ newChat: true });
    const second = held(toolCallsReply({ name: "writeTodo", input: { todos: [{ content: "读取数据", status: "completed" }, { content: "运行回归", status: "in_progress" }] } }));
    const last = held(textReply("两步都完成了。"));
    // One turn makes three model calls: the first list is given at once, while the second list and
    // the closing text wait for their release.
    model().enqueueFor(
      isTurnCall,
      toolCallsReply({ name: "writeTodo", input: { todos: [{ content: "读取数据", status: "in_progress" }, { content: "运行回归", status: "pending" }] } }),
      second.reply,
      last.reply,
    );
    await expect(page.getByRole("tabpanel", { name: "待办" }).getByText("当前聊天还没有待办事项。").count()).resolves.toBe(1);
    await send(page, "分两步完成分析");
    await expect.poll(() => todoStatuses(page), { timeout: 20_000 }).toEqual(["读取数据:in_progress", "运行回归:pending"]);
    // An item in progress does not count as completed, hence 0 of 2.
    await page.getByText("已完成 0 / 2").waitFor();
    second.release();
    await expect.poll(() => todoStatuses(page), { timeout: 20_000 }).toEqual(["读取数据:completed", "运行回归:in_progress"]);
    // Still mid-Turn: the last reply has not been given.
    await page.getByRole("button", { name: "停止" }).waitFor();
    await screenshot(page, "todo-mid-turn");
    last.release();
    await page.getByText("两步都完成了。").waitFor();
    // The list outlasts the turn, and its second item stays in progress because the model never
    // rewrote it.
    await expect.poll(() => todoStatuses(page)).toEqual(["读取数据:completed", "运行回归:in_progress"]);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("a follow-up chip sends its text, or fills the input when the user chose so", async () => {
    const { page, service } = await harness.setUp({ newChat: true });
    model().enqueueFor(isTurnCall, textReply("回归系数为 0.42。"), textReply("稳健性检验通过。"));
    model().enqueueFor(isFollowUpCall, textReply('{"questions":["做一次稳健性检验","<b>换成</b>固定效应模型"]}'));
    await send(page, "跑一个回归");
    const chips = page.getByLabel("跟进问题");
    await chips.getByRole("button", { name: "做一次稳健性检验" }).waitFor({ timeout: 30_000 });
    // A question is text: its markup stays as written.
    await chips.getByRole("button", { name: "<b>换成</b>固定效应模型" }).waitFor();
    // Had the markup been interpreted, a b element would be found inside the chips.
    expect(await chips.locator("b").count()).toBe(0);
    await screenshot(page, "follow-up-chips");
    await chips.getByRole("button", { name: "做一次稳健性检验" }).click();
    await page.getByText("稳健性检验通过。").waitFor();
    // Counted from 0, so this is the second user message, the one the chip sent.
    await expect(page.locator("article.message.user").nth(1).innerText()).resolves.toContain("做一次稳健性检验");
    expect(model().requests.filter(isTurnCall).at(-1)!.rawBody).toContain("做一次稳健性检验");
    // The chips of the earlier reply are gone with it.
    await expect(chips.count()).resolves.toBe(0);

    // Changed through the API while the page is open; the reload further down gives the page a
    // fresh start under the new setting.
    expect((await callService(service, "/settings", { followUpQuestionClickAction: "fill" })).status).toBe(200);
    model().enqueueFor(isTurnCall, textReply("好的。"));
    model().enqueueFor(isFollowUpCall, textReply('{"questions":["画一张系数图"]}'));
    await send(page, "再总结一下");
    await page.getByText("好的。").waitFor();
    await page.reload();
    // Found after a reload, so the chip cannot depend on what the page held in memory before.
    await page.getByLabel("跟进问题").getByRole("button", { name: "画一张系数图" }).click();
    await expect(page.getByRole("textbox", { name: "消息" }).inputValue()).resolves.toBe("画一张系数图");
    // That nothing is sent cannot be waited for, so a mistaken send gets half a second to reach
    // the model before its requests are searched.
    await page.waitForTimeout(500);
    expect(model().requests.filter(isTurnCall).some((request) => request.rawBody.includes("画一张系数图"))).toBe(false);
  }, 120_000);
});

describe("context compaction", () => {
  it("compacts by the button and leaves its notice in the chat", async () => {
    const { page, pageErrors } = await harness.setUp({ newChat: true });
    model().enqueueFor(isTurnCall, textReply("第一轮回答。"), textReply("第二轮回答。"));
    model().enqueueFor(isSummaryCall, textReply("摘要：用户先后问了两件事。"));
    await send(page, "第一轮");
    // Each answer is awaited before the next message, so that two finished turns exist when
    // compaction starts.
    await page.getByText("第一轮回答。").waitFor();
    await send(page, "第二轮");
    await page.getByText("第二轮回答。").waitFor();
    await page.getByRole("button", { name: "压缩上下文" }).click();
    const notice = page.getByRole("note").filter({ hasText: "上下文已压缩" });
    await notice.waitFor({ timeout: 30_000 });
    // The notice alone would not show that the model was asked for a summary.
    expect(model().requests.some(isSummaryCall)).toBe(true);
    // Waits until the button can be pressed again, which puts the reload after the end of the
    // compaction.
    await page.getByRole("button", { name: "压缩上下文" }).and(page.locator(":enabled")).waitFor();
    await screenshot(page, "compacted");
    // Stored, not drawn only: a reload shows it again.
    await page.reload();
    await page.getByRole("note").filter({ hasText: "上下文已压缩" }).waitFor();
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe("the terminal panel", () => {
  it("runs echo, shows its output again after a reload and after the tab comes back, and closes only on request", async () => {
    const { page, pageErrors } = await harness.setUp({ newChat: true });
    const tickets: string[] = [];
    // The listener stays on the page across reloads and so collects the ticket requests of the
    // whole test.
    page.on("request", (request) => void (request.url().includes("/ticket") && tickets.push(request.url())));
    await page.getByRole("tab", { name: "终端" }).click();
    await page.getByRole("button", { name: "新建终端" }).click();
    await page.locator(".terminal-host .xterm").waitFor();
    // Typing starts only once the connecting notice has gone.
    await page.getByText("正在连接终端…").waitFor({ state: "detached" });
    await runInTerminal(page, 'echo "sum=$((40+2))"', "sum=42");
    await screenshot(page, "terminal");

    await page.reload();
    await page.getByRole("tab", { name: "终端" }).click();
    // The command is not run again, so the text can only come from replayed output.
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain("sum=42");
    // Leaving the tab detaches; the shell goes on and its output is replayed on return.
    await page.getByRole("tab", { name: "待办" }).click();
    await page.getByRole("tab", { name: "终端" }).click();
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain("sum=42");
    // One ticket each for the first connection, the reload and the return to the tab. More are
    // allowed, since a retry would take another.
    expect(tickets.length).toBeGreaterThanOrEqual(3);
    // What the tab keeps is the terminal's id, never a ticket.
    const kept = (await page.evaluate("JSON.stringify(Object.values(sessionStorage))")) as string;
    expect(kept).toMatch(/pty_/);
    expect(kept).not.toMatch(/ticket/i);

    await page.getByRole("button", { name: "关闭终端" }).click();
    await page.getByRole("button", { name: "新建终端" }).waitFor();
    // After an explicit close the terminal's element is gone as well, unlike after leaving the
    // tab.
    await expect(page.locator(".terminal-host").count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it("reconnects with a fresh ticket after the connection drops, and leaves a terminal another window took over", async () => {
    // The proxy lets the test break the page's connection while the service and its shell keep
    // running.
    const { page, service, proxy, pageErrors } = await harness.setUp({ proxy: true, newChat: true });
    const tickets: string[] = [];
    page.on("request", (request) => void (request.url().includes("/ticket") && tickets.push(request.url())));
    await page.getByRole("tab", { name: "终端" }).click();
    await page.getByRole("button", { name: "新建终端" }).click();
    await page.getByText("正在连接终端…").waitFor({ state: "detached" });
    // The typed line contains before=$((1+1)), so before=2 appears in the output alone and can be
    // counted later.
    await runInTerminal(page, 'echo "before=$((1+1))"', "before=2");

    proxy!.cut();
    // The first connection took one ticket; a second shows that the page is reconnecting by
    // itself.
    await expect.poll(() => tickets.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The state message must disappear first, or the next command could be typed while the
    // terminal is still disconnected.
    await page.locator(".terminal-state").waitFor({ state: "detached", timeout: 20_000 });
    await runInTerminal(page, 'echo "after=$((2+2))"', "after=4");
    // Replayed from the last cursor seen: the earlier output is there once, not twice.
    expect((await terminalText(page)).match(/before=2/g)?.length).toBe(1);

    // A second window opens the same terminal; the first one lets it go instead of taking it back.
    const chat = openChat(page);
    // The terminal's id is recognised among the stored values by its prefix.
    const terminalId = (await page.evaluate("Object.values(sessionStorage).find((value) => value.startsWith('pty_'))")) as string;
    const { page: other } = await harness.open(service);
    // The page has to be loaded before its storage is written, because session storage belongs to
    // an origin.
    await other.getByRole("button", { name: "新建聊天" }).waitFor();
    // Session storage is not shared between separately opened windows, so the id is copied by
    // hand, under the key for this workspace and chat. It must be there before the goto below
    // opens that chat. JSON.stringify makes both values quoted literals inside the script.
    await other.evaluate(`sessionStorage.setItem(${JSON.stringify(`lumrex.terminal.code.${chat.workspaceId}.${chat.threadId}`)}, ${JSON.stringify(terminalId)})`);
    await other.goto(`${service.origin}/?workspace=${chat.workspaceId}&chat=${chat.threadId}`);
    await other.getByRole("tab", { name: "终端" }).click();
    await expect.poll(() => terminalText(other), { timeout: 20_000 }).toContain("after=4");
    await page.getByText("终端已在其他窗口打开，或已在别处关闭。").waitFor();
    // Counted once the page has said that the terminal is open elsewhere. No new ticket in the
    // next 1.5 seconds means that it does not reconnect by itself; otherwise the two windows would
    // keep taking the terminal from each other.
    const ticketsBefore = tickets.length;
    await page.waitForTimeout(1500);
    expect(tickets.length).toBe(ticketsBefore);
    await runInTerminal(other, 'echo "other=$((3+3))"', "other=6");
    await screenshot(page, "terminal-taken-over");

    await page.getByRole("button", { name: "重新连接" }).click();
    // The first window gets the terminal back on request, including the output that was produced
    // while it was detached.
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain("other=6");
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe("the memory page", () => {
  it("edits and removes a memory through the routes; a hostile memory stays inert text", async () => {
    const { page, service, pageErrors } = await harness.setUp({ newChat: true });
    const chat = openChat(page);
    // Four ways to run a script, in the description and the body: two failing images, a script
    // element and a javascript link. Each would set the same flag to its own number, so a failure
    // at the end also tells which one ran.
    const hostile = {
      ...chat,
      scope: "workspace",
      name: "hostile-note",
      description: '<img src=x onerror="window.__hacked=1">摘要',
      body: '<script>window.__hacked=2</script> <img src=x onerror="window.__hacked=3"> [点我](javascript:window.__hacked=4)',
    };
    expect((await callService(service, "/agents/code/plugins/memory/memories", hostile)).status).toBe(200);
    // The answer is kept because its id is compared after the edit.
    const written = await callService(service, "/agents/code/plugins/memory/memories", {
      ...chat,
      scope: "user",
      name: "prefers-stata",
      description: "用户偏好 Stata",
      importance: "medium",
      body: "回归结果用 **Stata** 格式输出",
    });
    expect(written.status).toBe(200);

    await page.getByRole("button", { name: "记忆" }).click();
    // Both scopes show the same kinds of cards and buttons, so everything below is looked up
    // inside one region.
    const userScope = page.getByRole("region", { name: "用户偏好（所有项目共用）" });
    const projectScope = page.getByRole("region", { name: "项目知识（当前项目）" });
    await userScope.getByText("prefers-stata").waitFor();
    await projectScope.getByText("hostile-note").waitFor();
    const hostileCard = projectScope.locator("article.memory-card");
    await expect(hostileCard.innerText()).resolves.toContain('<img src=x onerror="window.__hacked=1">摘要');
    await expect(hostileCard.innerText()).resolves.toContain("<script>window.__hacked=2</script>");
    // The markup is readable as text above, and no element may have been made from it.
    expect(await hostileCard.locator("img, script").count()).toBe(0);
    // The words stay; nothing leads to a script.
    await hostileCard.getByText("点我").waitFor();
    // The i makes the match ignore case, so a spelling such as JavaScript: is found too.
    expect(await hostileCard.locator('[href*="javascript" i]').count()).toBe(0);
    await screenshot(page, "memory-page");

    // Resolved anew at each use, so it also finds the card that is drawn after the save.
    const card = userScope.locator("article.memory-card");
    await card.getByRole("button", { name: "编辑" }).click();
    await userScope.getByLabel("内容").fill("回归结果用 **R** 格式输出");
    await userScope.getByLabel("重要程度").selectOption("high");
    await userScope.getByRole("button", { name: "保存" }).click();
    // The stars around R have become a strong element, so Markdown is rendered even though raw
    // HTML is not.
    await card.locator("strong").filter({ hasText: "R" }).waitFor();
    await expect(userScope.locator("article.memory-card").count()).resolves.toBe(1);
    await card.getByText(/高（180 天）/).waitFor();
    // Asks the service directly, so the edit is proved to be stored and not just drawn.
    const listed = await fetch(
      `${service.origin}/api/agents/code/plugins/memory/memories?${new URLSearchParams({ ...chat, scope: "user" })}`,
      { headers: { authorization: `Bearer ${service.key}` } },
    ).then((response) => response.json() as Promise<{ memories: { id: string; body: string; importance: string }[] }>);
    // Exactly one memory may be left: the edit replaces the old one and adds no second. Other
    // fields of the entry are not compared.
    expect(listed.memories).toEqual([expect.objectContaining({ body: "回归结果用 **R** 格式输出", importance: "high" })]);
    // The edit gives the memory a new id, which is why the removal below uses the listed id and
    // not the one from the first write.
    expect(listed.memories[0]!.id).not.toBe(written.body.id);

    // A removal the service refuses shows its message and the list is read again.
    await callService(service, "/agents/code/plugins/memory/memories/remove", { ...chat, scope: "user", memoryId: listed.memories[0]!.id });
    // The page still shows the card although the memory has just been removed through the API, so
    // this request names something that no longer exists.
    await card.getByRole("button", { name: "删除" }).click();
    await card.getByRole("button", { name: "确认删除" }).click();
    await page.getByRole("alert").filter({ hasText: "记忆不存在" }).waitFor();
    await userScope.getByText("暂无记忆。").waitFor();

    await projectScope.getByRole("button", { name: "删除" }).click();
    await projectScope.getByRole("button", { name: "确认删除" }).click();
    await projectScope.getByText("暂无记忆。").waitFor();
    // Checked at the end, after the hostile memory has been shown, read and removed.
    await expect(page.evaluate("window.__hacked")).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

/**
 * Types one command and waits for its result. The marker should be text that the typed line does
 * not contain: with echo "sum=$((40+2))" the screen shows sum=42 only after the shell has done the
 * sum, so the echoed keystrokes cannot satisfy the wait.
 */
async function runInTerminal(page: Page, line: string, marker: string): Promise<void> {
  // Keystrokes go to the focused element, so the terminal is clicked first.
  await page.locator(".terminal-host .xterm").click();
  await page.keyboard.type(line);
  await page.keyboard.press("Enter");
  await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain(marker);
}
