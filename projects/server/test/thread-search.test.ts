/*
 * Checks which chats searchThreads finds for a keyword, how it matches text, and how it reports
 * limits and workspaces it cannot open. The tests fill temporary stores with chats, wrap them in a
 * small source object and compare the returned thread ids. That source hands a store to the search
 * through a callback, so a workspace without a store can fail in the middle of a search. Ids are
 * mostly compared sorted, because result order matters in just one test.
 */
import { createId } from "@lumrex/shared";
import type { RuntimeRepositories } from "@lumrex/store";
import { createTestThread, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it, vi } from "vitest";
import { addTranscriptMessage } from "./transcript-fixtures";
import { searchThreads, type SearchableWorkspace, type ThreadSearchSource } from "../src/threads/thread-search";

function sourceOf(entries: { workspace: SearchableWorkspace; store?: RuntimeRepositories }[]): ThreadSearchSource {
  return {
    listWorkspaces: async () => entries.map((entry) => entry.workspace),
    useStore: async (workspace, work) => {
      // Workspaces are matched by id, and an entry given without a store throws here. That is how
      // a test gets a workspace which is listed but cannot be searched.
      const store = entries.find((entry) => entry.workspace.id === workspace.id)?.store;
      if (store === undefined) throw new Error("项目目录不可用");
      return work(store);
    },
  };
}

/** One store whose chats are named by their only text message. */
async function chats(texts: Record<string, unknown[]>, options: { role?: string; kind?: string } = {}) {
  const { store } = await openTempStore();
  const ids: Record<string, string> = {};
  for (const [name, parts] of Object.entries(texts)) {
    // Titles are searched too, so the generated title must not contain a keyword of the table
    // below; otherwise a chat would match by its name instead of its message.
    const thread = await createTestThread(store, { userTitle: `聊天 ${name}` });
    await addTranscriptMessage(store, thread.id, parts, options);
    ids[name] = thread.id;
  }
  return { store, ids, source: sourceOf([{ workspace: { id: "default", name: "任务" }, store }]) };
}

const text = (value: string) => [{ type: "text", text: value }];

describe("searchThreads", () => {
  // Each row holds a label, the keyword, the messages by chat name and the names expected to
  // match. Keywords are literal: % and _ are no wildcards, so 100% must not find 1000. Case
  // folding keeps the length of ß: ẞ matches it, while SS does not stand for it. ΟΔΟΣ has to match
  // σ inside a word and ς at its end. The keyword type must not hit the type key of the stored
  // parts, just the words a reader sees.
  it.each([
    ["a percent sign matches itself only", "100%", { a: text("增长 100% 了"), b: text("增长 1000 了") }, ["a"]],
    ["an underscore matches itself only", "a_b", { a: text("列 a_b"), b: text("列 axb") }, ["a"]],
    ["letter case folds beyond ASCII", "straße ÄRGER", { a: text("STRASSE")
      , b: text("Straße ärger"), c: text("STRAẞE ÄRGER") }, ["b", "c"]],
    ["Greek final sigma matches sigma", "ΟΔΟΣ", { a: text("οδοσημανση"), b: text("μια οδος") }, ["a", "b"]],
    ["the Kelvin sign folds to k", "5k", { a: text("温度 5\u212A"), b: text("5 千") }, ["a"]],
    ["stored JSON never matches", "type", { a: text("普通文本"), b: text("the type column") }, ["b"]],
    ["a quotation mark in the keyword", '"净利润"', { a: text('字段 "净利润" 的含义'), b: text("净利润") }, ["a"]],
    ["image markers are visible text", "[图片]", { a: [{ type: "image", mime: "image/png", data: "QUJD" }], b: text("图片") }, ["a"]],
    ["document names are visible text", "报告.pdf", { a: [{ type: "document", name: "年度报告.pdf", data: "QUJD" }], b: text("报告") }, ["a"]],
    ["mention labels are visible text", "销售表", { a: [{ type: "mention", pluginId: "files", resourceId: "r", trigger: "@", label: "销售表" }] }, ["a"]],
  ])("%s", async (_name, query, texts, expected) => {
    // The cast is needed because the rows name different chats, which gives the texts column a
    // union type.
    const { ids, source } = await chats(texts as Record<string, unknown[]>);
    const result = await searchThreads(source, query);
    expect(result.items.map((item) => item.threadId).sort()).toEqual(expected.map((name) => ids[name]).sort());
    expect(result).toMatchObject({ truncated: false, incomplete: false });
  });

  it("searches titles and ordinary user and assistant messages only", async () => {
    const { store } = await openTempStore();
    const titled = await createTestThread(store, { userTitle: "回归分析笔记" });
    const assistant = await createTestThread(store);
    await addTranscriptMessage(store, assistant.id, text("这是回归分析的结果"), { role: "assistant" });
    // From here on, four chats hold the keyword in their message yet must stay out: one by its
    // tool role, one by its synthetic kind, one for being temporary and one for being in deletion.
    const tool = await createTestThread(store);
    await addTranscriptMessage(store, tool.id, text("回归分析"), { role: "tool" });
    const synthetic = await createTestThread(store);
    await addTranscriptMessage(store, synthetic.id, text("回归分析"), { kind: "synthetic" });
    const temporary = await createTestThread(store, { temporary: true });
    await addTranscriptMessage(store, temporary.id, text("回归分析"));
    const deleting = await createTestThread(store, { lifecycle: "deleting" });
    await addTranscriptMessage(store, deleting.id, text("回归分析"));

    // The keyword is padded with spaces that occur in none of the texts, so a match shows that it
    // is trimmed first.
    const result = await searchThreads(sourceOf([{ workspace: { id: "default", name: "任务" }, store }]), "  回归分析  ");
    expect(result.items.map((item) => item.threadId).sort()).toEqual([titled.id, assistant.id].sort());
    const found = result.items.find((item) => item.threadId === assistant.id)!;
    expect(found).toMatchObject({ workspaceId: "default", workspaceName: "任务", snippet: "这是回归分析的结果" });
  });

  it("answers the newest 50, tells that more matched, and that a workspace could not be searched", async () => {
    // Silences the expected warning about the workspace that cannot be opened and lets the test
    // assert that it was logged.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store } = await openTempStore();
    for (let index = 0; index < 52; index += 1) {
      // The index becomes the minute of the last interaction, so chat 51 is the newest and has to
      // come first. With 52 matches and a limit of 50, two are cut off and truncated must be true.
      await createTestThread(store, { userTitle: `面板数据 ${index}`, lastInteractionAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() });
    }
    // The second workspace has no store, so it sets incomplete without spoiling the results of the
    // first.
    const source = sourceOf([{ workspace: { id: "default", name: "任务" }, store }, { workspace: { id: createId("workspace"), name: "丢失" } }]);
    const result = await searchThreads(source, "面板");
    expect(result.items).toHaveLength(50);
    expect(result.items[0]!.title).toBe("面板数据 51");
    expect(result).toMatchObject({ truncated: true, incomplete: true });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("answers the most recent chats for a keyword of spaces and refuses one of 201 characters", async () => {
    const { ids, source } = await chats({ a: text("一"), b: text("二") });
    // After trimming nothing is left of the keyword, which is answered with recent chats instead
    // of an error or an empty list.
    const result = await searchThreads(source, "   ");
    expect(result.items.map((item) => item.threadId).sort()).toEqual([ids.a, ids.b].sort());
    await expect(searchThreads(source, "长".repeat(201))).rejects.toMatchObject({ status: 400 });
  });
});
