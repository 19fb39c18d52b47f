/*
 * Exercises the chat, workspace and artifact procedures end to end: each test starts its own
 * service, calls it through the client and checks the answers, the error statuses or the event
 * stream. States the tests do not build through the client, such as child threads, unread marks,
 * transcripts and artifacts, are written straight into a store opened on the same data
 * directories. The service must therefore be running first, because its user root decides where
 * that store lies. Assertions then go back through the client, so they cover what a caller would
 * see.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultAgents } from "@lumrex/agent";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import type { RuntimeStreamMessage } from "@lumrex/protocol";
import { createTestTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { LocalBlobStore, SqliteStore } from "@lumrex/store";
import { describe, expect, it, onTestFinished } from "vitest";
import { startRunningService } from "./running-service";
import { collectEvents, until } from "./service-events";
import { postJson } from "./test-server";
import { addTranscriptMessage } from "./transcript-fixtures";

const scope = { agentId: "code", workspaceId: "default" } as const;

/**
 * Returns the store as a function, so a test opens it only when it needs to write rows; both
 * directories come from the service's own user root.
 */
async function startService() {
  const { handle, client, userRoot } = await startRunningService(defaultAgents, "lumrex-thread-routes-");
  // The service's own store of the default workspace: the same instance in this process.
  const state = resolveWorkspaceStatePaths(resolvePaths({ userRoot, agentId: "code" }), "default");
  const store = async () => SqliteStore.create({ dataDir: state.dataDir, blobStore: await LocalBlobStore.create({ dir: state.blobDir }) });
  return { handle, client, userRoot, store };
}

/**
 * Reduces the stream to pairs of type and thread id. Messages without a threadId are dropped, so
 * the exact comparison of the event list is not disturbed by them.
 */
const typesOf = (messages: RuntimeStreamMessage[]) =>
  messages.flatMap((message) => ("threadId" in message ? [[message.type, message.threadId as string]] : []));

describe("the thread procedures over HTTP", () => {
  it("carry a chat's life with its events in order, children's thread.deleted first", async () => {
    const { client, store } = await startService();
    // Collecting starts before the chat is created; otherwise thread.created could be missed and
    // the full sequence below would not match.
    const events = await collectEvents(client);
    const chat = await client.thread.create({ ...scope, title: "面板回归" });
    await client.thread.update({ ...scope, threadId: chat.threadId, pinned: true });
    expect(await client.thread.read({ ...scope, threadId: chat.threadId })).toMatchObject({ title: "面板回归", pinned: true });
    const page = await client.thread.list(scope);
    expect(page).toMatchObject({ items: [{ threadId: chat.threadId, pinned: true }], hasMore: false, summary: { total: 1, unread: 0 } });

    const repositories = await store();
    const children: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      // The children are written straight to the store, which is why no thread.created is expected
      // for them. They share the parent's folder, and their fixed ids differ in the index digit.
      const child = await repositories.threads.upsert({ id: `thread_0000000${index}-0000-4000-8000-000000000000`, dir: (chat as { location: { dir: string } }).location.dir, agentId: "code" });
      // The spawn edge is what ties the child to the chat; removing the parent finds its children
      // through such edges.
      await repositories.spawnEdges.create({ ownerId: "call_1", parentThreadId: chat.threadId, childThreadId: child.id });
      children.push(child.id);
    }
    expect(await client.thread.remove({ ...scope, threadId: chat.threadId })).toEqual({ ok: true });
    // Events travel on their own stream and may arrive after remove has answered, so the test
    // waits for all three deletions: two children and the parent.
    await until(() => typesOf(events).filter(([type]) => type === "thread.deleted").length === 3);
    // The comparison is exact, so it also rules out duplicate or additional thread events, not
    // just a wrong order.
    expect(typesOf(events)).toEqual([
      ["thread.created", chat.threadId],
      ["thread.updated", chat.threadId],
      ["thread.deleted", children[0]],
      ["thread.deleted", children[1]],
      ["thread.deleted", chat.threadId],
    ]);
    await expect(client.thread.read({ ...scope, threadId: chat.threadId })).rejects.toMatchObject({ status: 404, message: `聊天不存在: ${chat.threadId}` });
  });

  it("archive all counts the chats it archived; the unread mark clears only up to the time the client saw", async () => {
    const { client, store } = await startService();
    const a = await client.thread.create(scope);
    const b = await client.thread.create(scope);
    // A temporary chat is left out of archiving: three chats exist here, yet the first archive
    // call below counts 2.
    await client.thread.create({ ...scope, temporary: true });
    const repositories = await store();
    await repositories.threads.upsert({ id: a.threadId, unreadAt: "2026-03-01T10:00:00.000Z" });
    // One millisecond before the mark means that the client has not seen the newest activity, so
    // the mark has to stay. The next update sends the very time of the mark, which is enough to
    // clear it.
    const kept = await client.thread.update({ ...scope, threadId: a.threadId, clearUnreadAt: "2026-03-01T09:59:59.999Z" });
    expect(kept.unreadAt).toBe("2026-03-01T10:00:00.000Z");
    const cleared = await client.thread.update({ ...scope, threadId: a.threadId, clearUnreadAt: "2026-03-01T10:00:00.000Z" });
    expect(cleared.unreadAt).toBeNull();
    // The update time must move strictly forward, even if both updates happen within one
    // millisecond.
    expect(Date.parse(cleared.updatedAt as string)).toBeGreaterThan(Date.parse(kept.updatedAt as string));

    expect(await client.workspace.archiveThreads(scope)).toEqual({ archived: 2 });
    // Chats that are already archived are not counted again, so repeating the call answers 0
    // rather than an error.
    expect(await client.workspace.archiveThreads(scope)).toEqual({ archived: 0 });
    const archived = await client.thread.list({ ...scope, archived: true });
    expect(archived.items.map((item) => item.threadId).sort()).toEqual([a.threadId, b.threadId].sort());
  });

  it("pages the transcript with cursors and refuses a cursor of another chat or of no form", async () => {
    const { client, store } = await startService();
    const chat = await client.thread.create(scope);
    const other = await client.thread.create(scope);
    const repositories = await store();
    // Three messages with a limit of 2 give a full page of two with a cursor, then a last page of
    // one whose nextCursor is null.
    for (let index = 0; index < 3; index += 1) await addTranscriptMessage(repositories, chat.threadId, [{ type: "text", text: `问题 ${index}` }]);
    const first = await client.thread.readTranscript({ ...scope, threadId: chat.threadId, limit: 2 });
    expect(first.messages).toHaveLength(2);
    expect(first.nextCursor).toEqual(expect.any(String));
    const second = await client.thread.readTranscript({ ...scope, threadId: chat.threadId, limit: 2, cursor: first.nextCursor! });
    expect(second).toMatchObject({ nextCursor: null, hasMore: false });
    expect(second.messages).toHaveLength(1);
    // The first cursor is well formed but was issued for another chat, the second cannot be read
    // at all. Both must give the same 400, so a cursor cannot be carried over to a different
    // transcript.
    for (const cursor of [first.nextCursor!, "乱码"]) {
      await expect(client.thread.readTranscript({ ...scope, threadId: other.threadId, cursor })).rejects.toMatchObject({ status: 400, message: "对话历史游标无效" });
    }
  });

  it("exports a chat holding a multi-megabyte tool output in both formats as a stream of bounded pieces", { timeout: 60_000 }, async () => {
    const { client, store } = await startService();
    const chat = await client.thread.create(scope);
    const repositories = await store();
    const turn = await createTestTurn(repositories, chat.threadId);
    // Five characters repeated 600,000 times make 3,000,000 characters, or about 7.8 MB in UTF-8,
    // since each of the four Chinese characters takes three bytes.
    const output = "统计结果 ".repeat(600_000);
    await repositories.canonical.append(chat.threadId, turn.id, { role: "tool", parts: [{ type: "tool-result", toolCallId: "call_1", output }] });
    for (const format of ["json", "markdown"] as const) {
      const pieces: string[] = [];
      for await (const { chunk } of await client.thread.exportContext({ ...scope, threadId: chat.threadId, format })) pieces.push(chunk);
      // The bound applies to a single piece, so one huge tool output has to be split as well. With
      // 3,000,000 characters in the JSON export, at least 16 pieces are needed to stay under
      // 200,000 each.
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(200_000);
      const text = pieces.join("");
      // Parsing the joined JSON proves that no character is lost or doubled where pieces meet. For
      // markdown the test checks just that the first 1000 characters of the output appear
      // unbroken.
      if (format === "json") expect(JSON.parse(text).messages[0].parts[0].output).toBe(output);
      else expect(text).toContain(output.slice(0, 1000));
    }
  });

  it("removes a workspace only once a running holder has left", { timeout: 60_000 }, async () => {
    const { client, userRoot } = await startService();
    const folder = await mkdtemp(path.join(tmpdir(), "lumrex-linked-"));
    // Registered before the workspace is created, so the folder is deleted even when a later step
    // of the test fails.
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const workspace = await client.workspace.create({ agentId: "code", path: folder });
    const inWorkspace = { agentId: "code", workspaceId: workspace.id };
    const chat = await client.thread.create(inWorkspace);
    // Enough history that the export's stream waits for its reader.
    const state = resolveWorkspaceStatePaths(resolvePaths({ userRoot, agentId: "code" }), workspace.id);
    // The store helper of startService is bound to the default workspace, so the linked workspace
    // needs a store opened from its own id.
    const repositories = await SqliteStore.create({ dataDir: state.dataDir, blobStore: await LocalBlobStore.create({ dir: state.blobDir }) });
    const turn = await createTestTurn(repositories, chat.threadId);
    // Eight outputs of 4 MiB give 32 MiB of text, far more than a single read takes from the
    // stream.
    const parts = Array.from({ length: 8 }, (_, index) => ({ type: "tool-result", toolCallId: `call_${index}`, output: "x".repeat(4 * 1024 * 1024) }));
    await repositories.canonical.append(chat.threadId, turn.id, { role: "tool", parts });
    // An export holds the workspace while its reader is still reading.
    const pieces = await client.thread.exportContext({ ...inWorkspace, threadId: chat.threadId, format: "json" });
    // The iterator is driven by hand because the test must stop after one piece and leave the
    // export open; a for await loop would either read on or close it.
    const reader = pieces[Symbol.asyncIterator]();
    await reader.next();
    let removed = false;
    // Not awaited here: the removal has to be pending while the export is open, and the flag
    // records the moment it completes.
    const removal = client.workspace.remove(inWorkspace).then(() => (removed = true));
    // Gives a removal that does not wait for the reader 300 ms to show itself before the flag is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(removed).toBe(false);
    // Reading to the end lets go of the workspace. Awaiting the removal before this loop would
    // hang, as the removal waits for the export and the export waits for its reader.
    while (!(await reader.next()).done);
    await removal;
    expect((await client.workspace.list({ agentId: "code" })).items.map((item) => item.id)).toEqual(["default"]);
  });

  it("changes only the settings an update names, over OpenAPI and RPC, each plugin's entry on its own", async () => {
    const { handle, client } = await startService();
    const created = {
      modelId: "model_00000000-0000-4000-8000-000000000001",
      reasoningLevel: "high",
      approvalMode: "request" as const,
      subagentMode: "proactive" as const,
      pluginSettings: { plan: { enabled: true }, notes: { folder: "研究笔记" } },
    };
    const chat = await client.thread.create({ ...scope, settings: created });
    // This helper posts plain JSON to the HTTP path, while client.thread.update further down takes
    // the RPC way; both must merge settings alike.
    const update = (settings: Record<string, unknown>) => postJson(handle.url, `/threads/${chat.threadId}`, { ...scope, settings });

    const lowered = await update({ reasoningLevel: "low" });
    expect(lowered).toMatchObject({ status: 200, body: { settings: { ...created, reasoningLevel: "low" }, approvalMode: "request" } });
    // Merging goes one level into pluginSettings: naming plan replaces the entry of plan and
    // leaves notes as it was.
    const replanned = await update({ pluginSettings: { plan: { enabled: false } } });
    expect(replanned.body).toMatchObject({
      settings: { ...created, reasoningLevel: "low", pluginSettings: { plan: { enabled: false }, notes: { folder: "研究笔记" } } },
    });
    await client.thread.update({ ...scope, threadId: chat.threadId, settings: { subagentMode: "explicitOnly" } });
    // Compares the complete settings, so the three partial updates together must have kept modelId
    // and approvalMode and added nothing else.
    expect((await client.thread.read({ ...scope, threadId: chat.threadId })).settings).toEqual({
      ...created,
      reasoningLevel: "low",
      subagentMode: "explicitOnly",
      pluginSettings: { plan: { enabled: false }, notes: { folder: "研究笔记" } },
    });
  });

  it("links only an absolute existing folder", async () => {
    const { client } = await startService();
    await expect(client.workspace.create({ agentId: "code", path: "relative/folder" })).rejects.toMatchObject({ status: 400, message: "项目文件夹必须是绝对路径" });
    // An absolute path is not enough; the folder must exist too. This case fixes the status alone
    // and leaves the message open.
    await expect(client.workspace.create({ agentId: "code", path: path.join(tmpdir(), "lumrex-no-such-folder") })).rejects.toMatchObject({ status: 400 });
  });
});

describe("the artifact page route", () => {
  it("pages a chat's text artifact by lines and refuses another chat's, a binary one and a bad id", async () => {
    const { client, store } = await startService();
    const chat = await client.thread.create(scope);
    const other = await client.thread.create(scope);
    const repositories = await store();
    // 2500 lines exceed the page of 2000 lines that a read without an offset returns, so a second
    // page is needed for the remaining 500.
    const lines = Array.from({ length: 2500 }, (_, index) => `第 ${index + 1} 行`).join("\n");
    const text = await repositories.artifacts.create({ threadId: chat.threadId, contentKind: "text", contentText: lines, mimeType: "text/markdown", metadata: { title: "计划" } });
    const bytes = await repositories.artifacts.create({ threadId: chat.threadId, contentKind: "bytes", contentBytes: Buffer.from([1, 2, 3]) });
    const inChat = { ...scope, threadId: chat.threadId };

    const first = await client.thread.readArtifact({ ...inChat, artifactId: text.id });
    expect(first).toMatchObject({ title: "计划", mimeType: "text/markdown", lineStart: 1, lineEnd: 2000, totalLines: 2500, truncated: true });
    const next = await client.thread.readArtifact({ ...inChat, artifactId: text.id, offset: first.lineEnd + 1 });
    expect(next).toMatchObject({ lineStart: 2001, lineEnd: 2500, truncated: false });
    expect(next.content.split("\n")[0]).toBe("第 2001 行");

    // The artifact exists, but under another chat. The answer is a 404 that speaks of the current
    // chat, so ownership is checked as well as the id.
    await expect(client.thread.readArtifact({ ...scope, threadId: other.threadId, artifactId: text.id })).rejects.toMatchObject({
      status: 404,
      message: `当前聊天没有这个附件: ${text.id}`,
    });
    await expect(client.thread.readArtifact({ ...inChat, artifactId: bytes.id })).rejects.toMatchObject({ status: 409, message: `附件不是可阅读的文本: ${bytes.id}` });
    // An id of the wrong form is rejected as bad input with 400, unlike a well-formed id that the
    // chat does not own, which gives 404.
    await expect(client.thread.readArtifact({ ...inChat, artifactId: "artifact_../../x" })).rejects.toMatchObject({ status: 400 });
  });
});
