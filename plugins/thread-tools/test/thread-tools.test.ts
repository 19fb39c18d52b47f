/*
 * Runs the thread tools end to end: a real service, with the model's replies scripted. Each test
 * queues replies that call tools, runs a Turn in a home chat and reads the tool results out of the
 * model requests that followed. Where a later call depends on an earlier answer, such as a cursor,
 * its reply is built from the request it answers. Changes are also read back through the client,
 * so a tool's own report is not the only proof.
 */
import type { PluginThreadListItem, PluginThreadPage, PluginThreadSearchItem } from "@lumrex/plugin";
import { requestToolResults, textReply as text, toolCallsReply as toolCalls, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { notClosableMessage } from "../src/index";
import { AGENT, callsFrom, lastJson, startThreadToolsService } from "./service";

const scripted = useScriptedModelServer();

type ListPage = PluginThreadPage<PluginThreadListItem>;
type SearchPage = PluginThreadPage<PluginThreadSearchItem>;

const ids = (page: { items: { threadId: string }[] }) => page.items.map((item) => item.threadId);

describe("the thread tools over the running service", () => {
  // Five chats exist in all, three in the default workspace and two in the second, counting the
  // home chat that makes the calls.
  it("list and search the agent's chats of two workspaces page by page, each chat once", async () => {
    const { createChat, createWorkspace, runTurn } = await startThreadToolsService(scripted);
    const second = await createWorkspace("第二项目");
    const home = await createChat("default", "助手");
    const chats = [
      await createChat("default", "工资回归 甲"),
      await createChat(second.id, "工资回归 乙"),
      await createChat("default", "家庭调查"),
      await createChat(second.id, "面板数据"),
    ];

    const list = (input: Record<string, unknown>) => [{ name: "listChats", input }];
    // The cursor comes from the newest tool result, so the same reply can be queued twice and each
    // use moves one page on.
    const next = callsFrom((request) => list({ limit: 2, cursor: lastJson<ListPage>(request).nextCursor }));
    const listed = await runTurn(home, [toolCalls(...list({ limit: 2 })), next, next, text("列完了")]);
    expect(listed.terminal).toEqual(["turn.completed"]);
    // The first model call was made before any tool had answered, so it has no page to parse; the
    // three after it end in one page each.
    const pages = listed.calls.slice(1).map((call) => lastJson<ListPage>(call));
    // Five chats at two a page give 2, 2 and 1, and only the last page has a null cursor.
    expect(pages.map((page) => page.items.length)).toEqual([2, 2, 1]);
    expect(pages.map((page) => page.nextCursor === null)).toEqual([false, false, true]);
    const all = pages.flatMap(ids);
    // The pages hold five items, so five distinct ids mean that no chat came twice.
    expect(new Set(all).size).toBe(5);
    expect(new Set(all)).toEqual(new Set([home.threadId, ...chats.map((chat) => chat.threadId)]));
    // The home chat was created first but comes first in the list, because its Turn is the latest
    // activity.
    expect(pages[0]!.items[0]).toMatchObject({ threadId: home.threadId, workspaceId: "default", title: "助手", archived: false, pinned: false });
    expect(pages.flatMap((page) => page.items).find((item) => item.threadId === chats[1]!.threadId)).toMatchObject({
      workspaceId: second.id,
      workspaceName: "第二项目",
    });

    const search = (input: Record<string, unknown>) => [{ name: "searchChats", input }];
    const searched = await runTurn(home, [
      toolCalls(...search({ query: "工资回归", limit: 1 })),
      callsFrom((request) => search({ query: "工资回归", limit: 1, cursor: lastJson<SearchPage>(request).nextCursor })),
      // The first page's cursor belongs to its keyword: another keyword is refused.
      callsFrom((request) => {
        const first = JSON.parse(requestToolResults(request)[0]!) as SearchPage;
        // Both calls go out in one reply, so the test also shows that a refused call does not hold
        // back the other.
        return [...search({ query: "家庭", cursor: first.nextCursor }), ...list({ workspaceId: second.id })];
      }),
      text("找到了"),
    ]);
    // The first call precedes every search result and is skipped; each later one carries the
    // results of the step before it.
    const [, firstPage, secondPage, last] = searched.calls;
    const found = [lastJson<SearchPage>(firstPage!), lastJson<SearchPage>(secondPage!)];
    // Sorted on both sides, because this check is about which chats match and not about their
    // order.
    expect(found.flatMap(ids).sort()).toEqual([chats[0]!.threadId, chats[1]!.threadId].sort());
    // Two chats match and each page holds one, so the first page has a cursor and the second ends
    // the search.
    expect(found.map((page) => page.nextCursor === null)).toEqual([false, true]);
    expect(found[0]!.items[0]!.snippet).toContain("工资回归");
    // The last step made two calls, so its answers are the last two results, in the order of the
    // calls.
    const [refused, onlySecond] = requestToolResults(last).slice(-2);
    expect(refused).toContain("聊天分页游标无效");
    expect(ids(JSON.parse(onlySecond!) as ListPage).sort()).toEqual([chats[1]!.threadId, chats[3]!.threadId].sort());
  });

  it("read only the user's and the assistant's own messages of another chat, newest Turns first", async () => {
    const { createChat, runTurn } = await startThreadToolsService(scripted);
    const home = await createChat("default", "助手");
    const source = await createChat("default", "工资回归");
    // The source chat's first Turn calls a tool on purpose, so that its history holds a call and a
    // result for readChat to leave out.
    await runTurn(source, [toolCalls({ name: "listChats", input: {} }), text("第一轮：系数为 0.08")], "估计教育回报");
    await runTurn(source, [text("第二轮：加入固定效应后为 0.06")], "加上固定效应");

    const read = (input: Record<string, unknown>) => [{ name: "readChat", input: { ...source, ...input } }];
    // With one Turn a page, the first read gives the second Turn, and its cursor leads back to the
    // first.
    const { calls } = await runTurn(home, [
      toolCalls(...read({ limit: 1 })),
      callsFrom((request) => read({ limit: 1, cursor: lastJson<{ nextCursor: string }>(request).nextCursor })),
      text("读完了"),
    ]);
    type ChatPage = { workspaceId: string; threadId: string; nextCursor: string | null; hasMore: boolean; messages: { role: string; text: string; turnId: string }[] };
    const [latest, earlier] = calls.slice(1).map((call) => lastJson<ChatPage>(call));
    // The exact key list shows that nothing else from the service's page reaches the model.
    expect(Object.keys(latest!)).toEqual(["workspaceId", "threadId", "nextCursor", "hasMore", "messages"]);
    expect(latest).toMatchObject({ ...source, hasMore: true });
    expect(latest!.messages.map(({ role, text }) => ({ role, text }))).toEqual([
      { role: "user", text: "加上固定效应" },
      { role: "assistant", text: "第二轮：加入固定效应后为 0.06" },
    ]);
    expect(earlier).toMatchObject({ nextCursor: null, hasMore: false });
    // The first Turn's tool call and its result are no conversation.
    expect(earlier!.messages.map((message) => message.role)).toEqual(expect.arrayContaining(["user", "assistant"]));
    expect(earlier!.messages.every((message) => message.role === "user" || message.role === "assistant")).toBe(true);
    // The assistant step that only called listChats has no text, so the question and the final
    // answer are the two lines left.
    expect(earlier!.messages.map((message) => message.text).filter((line) => line !== "")).toEqual(["估计教育回报", "第一轮：系数为 0.08"]);
    expect(JSON.stringify(earlier)).not.toContain("listChats");
  });

  it("archive, restore and pin chats, and refuse at once to stop or archive the current one", async () => {
    const { client, createChat, runTurn } = await startThreadToolsService(scripted);
    const home = await createChat("default", "助手");
    const done = await createChat("default", "已完成的分析");
    const important = await createChat("default", "重要的分析");
    const started = Date.now();
    // All five calls are in one reply. Restoring the current chat is allowed because the
    // closability check runs only when archiving; stopping or archiving it is refused.
    const { terminal, calls } = await runTurn(home, [
      toolCalls(
        { name: "archiveChat", input: { ...done, archived: true } },
        { name: "pinChat", input: { ...important, pinned: true } },
        { name: "archiveChat", input: { ...home, archived: false } },
        { name: "stopChat", input: home },
        { name: "archiveChat", input: { ...home, archived: true } },
      ),
      text("整理好了"),
    ]);
    expect(terminal).toEqual(["turn.completed"]);
    // The time limit covers the whole run: the refusals have to come from the check, not after a
    // wait for a chat whose own Turn is making the call.
    expect(Date.now() - started).toBeLessThan(20_000);
    const [archived, pinned, restored, stopped, archivedSelf] = requestToolResults(calls.at(-1));
    // An answer with content and output reaches the model as both joined by a line break.
    expect(archived).toBe(`聊天已归档\n${JSON.stringify({ ...done, title: "已完成的分析", archived: true })}`);
    expect(pinned).toBe(`聊天已置顶\n${JSON.stringify({ ...important, title: "重要的分析", pinned: true })}`);
    expect(restored).toBe(`聊天已恢复\n${JSON.stringify({ ...home, title: "助手", archived: false })}`);
    expect(stopped).toContain(notClosableMessage(home.threadId));
    expect(archivedSelf).toContain(notClosableMessage(home.threadId));
    expect(await client.thread.read({ agentId: AGENT, ...done })).toMatchObject({ archivedAt: expect.any(String) });
    expect(await client.thread.read({ agentId: AGENT, ...important })).toMatchObject({ pinned: true });
    // The home chat still has no archivedAt, so the refused archive call changed nothing.
    expect(await client.thread.read({ agentId: AGENT, ...home })).toMatchObject({ archivedAt: null });
  });

  it("stop another chat's running Turn and report the chat as it stands after", async () => {
    const { client, createChat, startTurn, settledTurn, runTurn } = await startThreadToolsService(scripted);
    const home = await createChat("default", "助手");
    const busy = await createChat("default", "长时间运行");
    // The hanging reply never completes, which keeps this Turn running until something stops it.
    const running = await startTurn(busy, [{ kind: "hang" }], "跑一个很长的任务");
    // Waits until the busy Turn's model call has arrived. Replies share one queue, so the home
    // chat's request could otherwise take the hanging reply.
    await scripted().waitForRequests(running.from + 1, 15_000);

    const { terminal, calls } = await runTurn(home, [toolCalls({ name: "stopChat", input: busy }), text("已停止")]);
    expect(terminal).toEqual(["turn.completed"]);
    const [content, output] = requestToolResults(calls.at(-1))[0]!.split("\n");
    expect(content).toBe("聊天已停止");
    // The status is already interrupted in the tool's answer, so the stop was over before the tool
    // returned.
    expect(JSON.parse(output!)).toEqual({ ...busy, title: "长时间运行", status: "interrupted" });
    // The busy Turn must end with a single terminal event, seen in the event stream and again in
    // the stored Turns.
    expect((await settledTurn(running)).terminal).toEqual(["turn.interrupted"]);
    expect((await client.thread.listTurns({ agentId: AGENT, ...busy })).map((turn) => turn.status)).toEqual(["interrupted"]);
  });

  it("register related chats once each, and fail for a chat that was removed", async () => {
    const { client, createChat, runTurn } = await startThreadToolsService(scripted);
    const home = await createChat("default", "助手");
    const wages = await createChat("default", "工资回归");
    const survey = await createChat("default", "家庭调查");
    const related = (...threads: Record<string, unknown>[]) => ({ name: "showRelatedChats", input: { threads } });
    const entry = (chat: { workspaceId: string; threadId: string }, title: string, description: string) => ({ ...chat, title, description });

    // The first call names the wages chat twice. The second sends six entries for one chat, which
    // breaks the limit of five even though merging would leave one.
    const first = await runTurn(home, [
      toolCalls(related(entry(wages, "工资回归", "A"), entry(survey, "家庭调查", "样本来源"), entry(wages, "工资回归", "B"))),
      toolCalls(related(...Array.from({ length: 6 }, (_, index) => entry(survey, "家庭调查", `第 ${index} 个`)))),
      text("相关聊天见下方"),
    ]);
    const [registered, tooMany] = requestToolResults(first.calls.at(-1));
    // The wages chat keeps its first place but takes the later description B.
    expect(registered).toBe(`相关聊天已登记\n${JSON.stringify({ threads: [entry(wages, "工资回归", "B"), entry(survey, "家庭调查", "样本来源")] })}`);
    expect(tooMany).toContain("参数无效");

    // The home chat had registered the survey chat before it was removed; registering it again
    // must now fail.
    await client.thread.remove({ agentId: AGENT, ...survey });
    const second = await runTurn(home, [toolCalls(related(entry(wages, "工资回归", "A"), entry(survey, "家庭调查", "样本来源"))), text("好的")]);
    // The wages chat still exists, yet the call fails as a whole, since one failed read rejects
    // them all.
    expect(requestToolResults(second.calls.at(-1)).at(-1)).toContain(`聊天不存在: ${survey.threadId}`);
  });
});
