/*
 * Tests the thread service directly, without a server: creating, reading, updating, archiving,
 * removing and recovering chats. The setup function joins a temporary store, a real folder on
 * disk, an engine reduced to two methods and an array that collects published events. Tests call
 * the service with that context and workspace, then compare the returned state with the rows,
 * folders and events left behind. Some states, such as an interrupted removal, are made by
 * changing the store's records directly. A last group covers the release of plugin hosts, which
 * needs none of this setup.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RuntimeEvent } from "@lumrex/protocol";
import type { RuntimeStore, WorkspaceRecord } from "@lumrex/store";
import { createTestThread, createTestTurn, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import { defineThread, runtimeRecordsToThreadSnapshot, type ThreadSnapshotRecord } from "@lumrex/thread";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resolveThreadLocation } from "../src/threads/thread-location";
import { releasePluginHosts } from "../src/threads/plugin-release";
import {
  archiveThreads,
  createServerThreadState,
  readThreadRecord,
  readThreadState,
  recoverThreadDeletions,
  removeThreadState,
  updateThreadMetadataState,
  updateThreadState,
  type ThreadServiceContext,
  type ThreadWorkspace,
} from "../src/threads/thread-service";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its folders over, so a later test does not try
  // to delete them again. force accepts a folder that is already gone.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The engine as removal and archiving see it: the thread and its children from the store, fences counted. */
function fakeEngine() {
  const fences = { taken: 0, released: 0 };
  const engine: ThreadServiceContext["engine"] = {
    async closeThread({ threadId, store }) {
      // Counts how often work was stopped, so a test can compare it with the releases and notice a
      // fence that stays closed.
      fences.taken += 1;
      const children = await store.spawnEdges.listChildren(threadId);
      // The parent comes first in this list although its thread.deleted is expected last, so the
      // service itself has to put the children's events in front.
      return { threadIds: [threadId, ...children.map((edge) => edge.childThreadId)], release: () => void (fences.released += 1) };
    },
    async listChildren() {
      return [];
    },
  };
  return { engine, fences };
}

/**
 * The kind decides the workspace id and, in the service, where a chat's folder goes: a managed
 * workspace is the default one, a linked one stands for a folder the user already has.
 */
async function setup(kind: WorkspaceRecord["kind"] = "managed") {
  const { store } = await openTempStore();
  const folder = await mkdtemp(path.join(tmpdir(), "lumrex-threads-"));
  folders.push(folder);
  const record: WorkspaceRecord = {
    agentId: "code",
    id: kind === "managed" ? "default" : "workspace_5b1e8a40-1c2d-4e3f-8a9b-0c1d2e3f4a5b",
    kind,
    name: "任务",
    path: folder,
    pinned: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  const events: RuntimeEvent[] = [];
  const { engine, fences } = fakeEngine();
  // Published events land in the array in the order they are sent. The projection is defined with
  // an empty list, so no plugin adds to the state.
  const context: ThreadServiceContext = { engine, events: { publish: (event) => events.push(event) }, projection: defineThread([]) };
  const workspace: ThreadWorkspace = { record, store: store as RuntimeStore };
  // The projection's state type loses the record's named fields behind its index signature.
  const create = async (fields: { temporary?: boolean; title?: string } = {}) =>
    (await createServerThreadState({ context, workspace, defaultSettings: async () => ({ approvalMode: "auto" }), ...fields })) as unknown as ThreadSnapshotRecord & { title: string };
  return { store, record, events, context, workspace, fences, create };
}

describe("the thread service", () => {
  it("creates a chat with its own folder and the default settings, and announces it", async () => {
    const { events, context, workspace, create } = await setup();
    // Whitespace at the ends is cut and inner runs shrink to one space, so three spaces between
    // the words become one.
    const state = await create({ title: "  面板   回归  " });
    expect(state).toMatchObject({ title: "面板 回归", userTitle: "面板 回归", temporary: false, settings: { approvalMode: "auto" } });
    // The default settings name no model, and the service must leave it unset rather than invent
    // one.
    expect(state.settings.modelId).toBeUndefined();
    expect((await stat(state.location.dir)).isDirectory()).toBe(true);
    // The chat's dir lies directly inside its cwd, which is why the removal tests look for the
    // disappearance of cwd.
    expect(path.dirname(state.location.dir)).toBe(state.location.cwd);
    expect(events.map((event) => [event.type, event.threadId])).toEqual([["thread.created", state.threadId]]);
    expect(await readThreadState(context, workspace, state.threadId)).toMatchObject({ threadId: state.threadId, children: [] });
    await expect(readThreadState(context, workspace, "thread_00000000-0000-4000-8000-000000000000")).rejects.toMatchObject({
      status: 404,
      message: "聊天不存在: thread_00000000-0000-4000-8000-000000000000",
    });
  });

  it("reads a chat with many Turns as the whole list of its Turns gives it: the newest Turn's facts, every Turn's usage", async () => {
    const { store, record, context, workspace, create } = await setup();
    const { threadId } = await create();
    // Several Turns fall in one millisecond: the greater id is the newest, as in the full list.
    for (const [index, status] of (["completed", "failed", "interrupted", "completed", "running"] as const).entries()) {
      const turn = await createTestTurn(store, threadId, { modelConfig: { id: `model_${index}`, name: "m" } });
      await store.turns.transition(turn.id, ["queued"], { status });
      // Start and settle report the same input, and settling replaces the first figures instead of
      // adding to them. Input is 100 + 200 + 300 + 400 + 500 = 1500 and output 10 + 11 + 12 + 13 +
      // 14 = 60; adding both reports would double the input to 3000.
      const step = await store.steps.start(turn.id, { input: 100 * (index + 1), output: 10 });
      await store.steps.settle(step.id, { status: "completed", endedAt: new Date().toISOString(), input: 100 * (index + 1), output: 10 + index });
    }
    const thread = (await store.threads.read(threadId))!;
    // The reference value is built from the complete list of Turns. The record read, the state
    // read and the update below must agree with it, however they gather their facts.
    const expected = runtimeRecordsToThreadSnapshot(thread, await store.turns.list(threadId), resolveThreadLocation(record, thread));
    expect(expected.usage).toMatchObject({ input: 1500, output: 60 });

    expect((await readThreadRecord(store, record, threadId)).record).toEqual(expected);
    expect(await readThreadState(context, workspace, threadId)).toMatchObject({ turnId: expected.turnId, status: expected.status, usage: expected.usage });
    // Changing the pin must not drop the facts that come from the Turns, such as the newest Turn's
    // model or the summed usage.
    const updated = await updateThreadMetadataState({ context, workspace, threadId, update: { pinned: true } });
    expect(updated).toMatchObject({ turnId: expected.turnId, modelId: expected.modelId, usage: expected.usage, pinned: true });
  });

  // The middle column is the distance in milliseconds between the time the client sends and the
  // mark. At -1 something newer is still unseen, so the mark stays; 0 and 1 clear it.
  it.each([
    ["earlier than the mark: it stays", -1, "2026-03-01T10:00:00.000Z"],
    ["equal to the mark: cleared", 0, null],
    ["later than the mark: cleared", 1, null],
  ])("clearUnreadAt %s", async (_name, offsetMs, expected) => {
    const { store, context, workspace } = await setup();
    const mark = "2026-03-01T10:00:00.000Z";
    const thread = await createTestThread(store, { unreadAt: mark });
    const clearUnreadAt = new Date(Date.parse(mark) + offsetMs).toISOString();
    const state = await updateThreadMetadataState({ context, workspace, threadId: thread.id, update: { clearUnreadAt } });
    expect(state.unreadAt).toBe(expected);
  });

  it("keeps a setting a plugin's update names without a value", async () => {
    const { context, workspace, create } = await setup();
    const { threadId } = await create();
    // The key approvalMode is present but undefined. A plain object spread would overwrite the
    // stored auto with undefined, so the merge has to skip such keys.
    const state = await updateThreadState({ context, workspace, threadId, update: { settings: { approvalMode: undefined, reasoningLevel: "low" } } });
    expect(state).toMatchObject({ settings: { approvalMode: "auto", reasoningLevel: "low" } });
  });

  it("moves the update time forward by 1 ms when two updates fall in one millisecond", async () => {
    const { store, context, workspace } = await setup();
    const thread = await createTestThread(store);
    // Only Date is faked. The clock stands still for both updates, while real timers go on working
    // for the asynchronous calls in between.
    vi.useFakeTimers({ now: Date.parse("2030-01-01T00:00:00.000Z"), toFake: ["Date"] });
    try {
      const first = await updateThreadState({ context, workspace, threadId: thread.id, update: { pinned: true } });
      const second = await updateThreadState({ context, workspace, threadId: thread.id, update: { title: "新标题" } });
      expect(first.updatedAt).toBe("2030-01-01T00:00:00.000Z");
      // With the clock frozen, the second update takes the previous time plus 1 ms, which keeps
      // update times strictly increasing for one chat.
      expect(second.updatedAt).toBe("2030-01-01T00:00:00.001Z");
      expect(second).toMatchObject({ pinned: true, title: "新标题" });
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the frozen clock
      // to the following tests.
      vi.useRealTimers();
    }
  });

  it("archives all active chats once, stops the work of every archived one and announces them", async () => {
    const { store, events, context, workspace, fences, create } = await setup();
    const a = await create();
    const b = await create();
    // This chat is archived beforehand, so it does not add to the count of 1 below, yet its work
    // is stopped and it is announced along with the other.
    await updateThreadState({ context, workspace, threadId: b.threadId, update: { archived: true } });
    await create({ temporary: true });
    // The array is emptied in place because the publish function holds this same array; it drops
    // the events of the preparation.
    events.length = 0;
    expect(await archiveThreads(context, workspace)).toEqual({ archived: 1 });
    expect(await archiveThreads(context, workspace)).toEqual({ archived: 0 });
    // Both calls announce both archived chats, so each id appears twice, even though the second
    // call archives nothing new. The temporary chat does not appear.
    expect(events.filter((event) => event.type === "thread.updated").map((event) => event.threadId).sort()).toEqual(
      [a.threadId, b.threadId, a.threadId, b.threadId].sort(),
    );
    // Every fence taken while archiving must be given back, or the chat's work would remain
    // blocked afterwards.
    expect(fences.released).toBe(fences.taken);
    expect((await store.threads.read(a.threadId))?.archivedAt).not.toBeNull();
  });

  it("removes a parent with two children: children's thread.deleted first, folders and records gone", async () => {
    const { store, events, context, workspace, create } = await setup();
    const parent = await create();
    const children: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      // The children live in the parent's folder, so deleting that one folder covers them too.
      const child = await createTestThread(store, { dir: parent.location.dir });
      await store.spawnEdges.create({ ownerId: "call_1", parentThreadId: parent.threadId, childThreadId: child.id });
      children.push(child.id);
    }
    events.length = 0;
    await removeThreadState(context, workspace, parent.threadId);
    expect(events.map((event) => [event.type, event.threadId, event.payload])).toEqual([
      ["thread.deleted", children[0], { workspaceId: "default" }],
      ["thread.deleted", children[1], { workspaceId: "default" }],
      ["thread.deleted", parent.threadId, { workspaceId: "default" }],
    ]);
    // The parent's and both children's records must be gone, not merely marked as deleting.
    expect(await store.threads.listAll()).toEqual([]);
    await expect(stat(parent.location.cwd)).rejects.toMatchObject({ code: "ENOENT" });
    // A repeated removal finds no chat and answers 404 instead of quietly succeeding.
    await expect(removeThreadState(context, workspace, parent.threadId)).rejects.toMatchObject({ status: 404 });
    // Archiving a chat another request is removing.
    const deleting = await create();
    // Puts the chat into the state it has while another removal is under way; its row still
    // exists, but an update must treat it as missing.
    await store.threads.transitionLifecycle(deleting.threadId, "active", "deleting");
    await expect(updateThreadState({ context, workspace, threadId: deleting.threadId, update: { archived: true } })).rejects.toMatchObject({ status: 404 });
  });

  it("keeps a linked folder's own files when a chat of it is removed", async () => {
    const { context, workspace, create } = await setup("linked");
    const chat = await create();
    // In a linked workspace the chat's folder sits under .lumrex/out and is named by the id
    // without its thread_ prefix. Removal may take that part, but not the linked folder around it.
    expect(chat.location.dir).toBe(path.join(workspace.record.path, ".lumrex", "out", chat.threadId.slice("thread_".length)));
    await removeThreadState(context, workspace, chat.threadId);
    expect((await stat(workspace.record.path)).isDirectory()).toBe(true);
  });

  it("finishes interrupted removals and removes temporary chats at start-up, keeping the others", async () => {
    const { store, context, workspace, create } = await setup();
    const kept = await create();
    const temporary = await create({ temporary: true });
    const halfRemoved = await create();
    // Stops right after the first step of a removal: the record is marked as deleting while the
    // row and folder are still there. Recovery has to finish the rest.
    await store.threads.transitionLifecycle(halfRemoved.threadId, "active", "deleting");
    await recoverThreadDeletions(context, workspace);
    // Just the ordinary chat survives. The temporary one goes although nobody asked for its
    // removal, and the next check confirms that its folder went with it.
    expect((await store.threads.listAll()).map((thread) => thread.id)).toEqual([kept.threadId]);
    await expect(stat(temporary.location.cwd)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("releasePluginHosts", () => {
  it("logs a failing plugin host and lets the removal go on", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The host's release rejects, yet the call must resolve, since a rejection here would abort
    // the removal that waits for it. The failure is visible in the error log alone.
    await expect(
      releasePluginHosts({ release: () => Promise.reject(new Error("终端未能关闭")) }, { workspaceId: "default", threadId: "thread_x" }),
    ).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("操作继续"), expect.any(Error));
    logged.mockRestore();
  });
});
