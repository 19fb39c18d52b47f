/*
 * Checks how chats from several workspaces are listed and searched page by page. `sourceOf` stands
 * in for the service's workspace access, handing out real temporary stores, or failing for an
 * entry without one. The tests give chats fixed interaction times, so that the order is known, and
 * compare titles to see which chats a range lets through. A cursor belongs to the conditions it
 * was made under, so much of the paging test reuses cursors with changed conditions and expects a
 * refusal.
 */
import type { RuntimeRepositories } from "@lumrex/store";
import { createTestThread, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it, vi } from "vitest";
import { INVALID_THREAD_PAGE_CURSOR_MESSAGE, listThreadPage, searchThreadPage, type ThreadPageSource } from "../src/threads/thread-pages";
import type { SearchableWorkspace } from "../src/threads/thread-search";
import { addTranscriptMessage } from "./transcript-fixtures";

/**
 * An entry without a `store` plays a workspace that is listed but cannot be opened.
 */
function sourceOf(entries: { workspace: SearchableWorkspace; store?: RuntimeRepositories }[]): ThreadPageSource {
  return {
    listWorkspaces: async (workspaceId) => {
      // Without an id the whole list is returned, broken entries included, so their failure shows
      // up later in `useStore`.
      if (workspaceId === undefined) return entries.map((entry) => entry.workspace);
      const named = entries.find((entry) => entry.workspace.id === workspaceId);
      // A named workspace that is unknown fails here, before any store is opened.
      if (named === undefined) throw new Error(`项目不存在或正在删除: ${workspaceId}`);
      return [named.workspace];
    },
    useStore: async (workspace, work) => {
      const store = entries.find((entry) => entry.workspace.id === workspace.id)?.store;
      if (store === undefined) throw new Error("项目目录不可用");
      return work(store);
    },
  };
}

/**
 * Minutes are padded to two digits, so 5 gives 08:05, and the texts sort in the same order as the
 * times. The minute has to stay below 60 to form a valid time.
 */
const at = (minute: number) => `2026-12-01T08:${String(minute).padStart(2, "0")}:00.000Z`;

/** One store holding every kind of chat a range tells apart, named by their titles. */
async function chatsOfEveryKind() {
  const { store } = await openTempStore();
  // `fields` is spread last, so a caller can add to the defaults or replace them. The minutes
  // below fall from 5 to 1, which makes the order of creation also the order from newest to
  // oldest.
  const chat = (userTitle: string, minute: number, fields: Parameters<typeof createTestThread>[1] = {}) =>
    createTestThread(store, { userTitle, lastInteractionAt: at(minute), ...fields });
  const active = await chat("进行中", 5);
  const archived = await chat("已归档", 4, { archivedAt: at(4) });
  const child = await chat("子任务", 3);
  // The chat becomes a child through this edge; nothing in its own fields says so.
  await store.spawnEdges.create({ ownerId: "subagent", parentThreadId: active.id, childThreadId: child.id });
  await chat("临时", 2, { temporary: true });
  await chat("删除中", 1, { lifecycle: "deleting" });
  // The temporary chat and the one being deleted get no id here, because they should not appear in
  // any list.
  return { store, ids: { active: active.id, archived: archived.id, child: child.id } };
}

const titles = (page: { items: { title: string }[] }) => page.items.map((item) => item.title);

describe("chat pages of a range", () => {
  it.each([
    ["by default the active root chats", {}, ["进行中"]],
    ["archived chats too", { archived: "include" }, ["进行中", "已归档"]],
    ["archived chats only", { archived: "only" }, ["已归档"]],
    ["subagents' chats too", { includeChildren: true }, ["进行中", "子任务"]],
    ["everything a user can see", { archived: "include", includeChildren: true }, ["进行中", "已归档", "子任务"]],
  ])("list %s, never temporary or deleted ones", async (_name, range, expected) => {
    const { store } = await chatsOfEveryKind();
    const page = await listThreadPage(sourceOf([{ workspace: { id: "default", name: "默认" }, store }]), range);
    expect(titles(page)).toEqual(expected);
    // The few chats fit on one page, so there is no cursor, and the single workspace was readable.
    expect(page).toMatchObject({ nextCursor: null, incomplete: false });
  });

  it("describe a subagent's chat with its parent, an archived one as archived", async () => {
    const { store, ids } = await chatsOfEveryKind();
    const page = await listThreadPage(sourceOf([{ workspace: { id: "default", name: "默认" }, store }]), { archived: "include", includeChildren: true });
    expect(page.items.find((item) => item.threadId === ids.child)).toMatchObject({ parentThreadId: ids.active, archived: false });
    expect(page.items.find((item) => item.threadId === ids.archived)).toMatchObject({ archived: true, status: "idle", pinned: false });
    // A root chat lacks the key altogether, which is stricter than having it set to undefined.
    expect(page.items.find((item) => item.threadId === ids.active)).not.toHaveProperty("parentThreadId");
  });

  it("page two workspaces newest first, and refuse a cursor under other conditions", async () => {
    const first = await openTempStore();
    const second = await openTempStore();
    // The times alternate between the two stores, so a correct page has to merge them. Listing one
    // store after the other would give 回归 3, 回归 1 or 回归 4, 回归 2 in a row.
    for (const [store, minute] of [[first.store, 1], [second.store, 2], [first.store, 3], [second.store, 4]] as const) {
      await createTestThread(store, { userTitle: `回归 ${minute}`, lastInteractionAt: at(minute) });
    }
    const source = sourceOf([
      { workspace: { id: "default", name: "默认" }, store: first.store },
      { workspace: { id: "workspace_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4", name: "第二" }, store: second.store },
    ]);
    // The first three newest chats come from the second, the first and again the second store.
    const one = await listThreadPage(source, { limit: 3 });
    expect(titles(one)).toEqual(["回归 4", "回归 3", "回归 2"]);
    const two = await listThreadPage(source, { limit: 3, cursor: one.nextCursor! });
    expect(titles(two)).toEqual(["回归 1"]);
    // The last page ends the paging even though it holds fewer chats than the limit.
    expect(two.nextCursor).toBeNull();
    // A page size of its own is no other condition.
    expect(titles(await listThreadPage(source, { limit: 1, cursor: one.nextCursor! }))).toEqual(["回归 1"]);

    const found = await searchThreadPage(source, { query: "回归", limit: 2 });
    expect(titles(found)).toEqual(["回归 4", "回归 3"]);
    // The spaces around the query do not make it a different search, so the cursor from the plain
    // query still works.
    expect(titles(await searchThreadPage(source, { query: " 回归 ", limit: 2, cursor: found.nextCursor! }))).toEqual(["回归 2", "回归 1"]);
    // The first four change one condition each: the archive range, the workspace, listing against
    // searching, and the query. The last two are malformed: one is no cursor at all, the other is
    // well-encoded JSON of the wrong shape.
    for (const refused of [
      listThreadPage(source, { archived: "include", cursor: one.nextCursor! }),
      listThreadPage(source, { workspaceId: "default", cursor: one.nextCursor! }),
      searchThreadPage(source, { query: "回归", cursor: one.nextCursor! }),
      searchThreadPage(source, { query: "面板", cursor: found.nextCursor! }),
      listThreadPage(source, { cursor: "不是游标" }),
      listThreadPage(source, { cursor: Buffer.from("[]").toString("base64url") }),
    ]) {
      await expect(refused).rejects.toMatchObject({ status: 400, message: INVALID_THREAD_PAGE_CURSOR_MESSAGE });
    }
  });

  it("search titles and ordinary messages inside the range only", async () => {
    const { store, ids } = await chatsOfEveryKind();
    await addTranscriptMessage(store, ids.child, [{ type: "text", text: "子任务里的面板回归" }]);
    await addTranscriptMessage(store, ids.archived, [{ type: "text", text: "归档里的面板回归" }], { role: "assistant" });
    const source = sourceOf([{ workspace: { id: "default", name: "默认" }, store }]);
    // Both messages contain the word, but one chat is a child and the other is archived, so the
    // default range finds neither.
    expect(titles(await searchThreadPage(source, { query: "面板" }))).toEqual([]);
    const everything = await searchThreadPage(source, { query: "面板", archived: "include", includeChildren: true });
    // These chats match by a message and not by title, and the messages are short enough for the
    // snippet to show them whole.
    expect(everything.items.map(({ title, snippet }) => ({ title, snippet }))).toEqual([
      { title: "已归档", snippet: "归档里的面板回归" },
      { title: "子任务", snippet: "子任务里的面板回归" },
    ]);
  });

  it("skip a workspace that cannot be read unless it was named, and refuse bad ranges", async () => {
    // Console warnings are muted while the unreadable workspace is being skipped, and restored
    // right after that call.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { store } = await chatsOfEveryKind();
    const broken = { id: "workspace_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4", name: "断开的项目" };
    const source = sourceOf([{ workspace: { id: "default", name: "默认" }, store }, { workspace: broken }]);
    // The readable workspace still delivers its chat, and `incomplete` tells the caller that
    // something is missing from the list.
    expect(await listThreadPage(source, {})).toMatchObject({ items: [{ title: "进行中" }], incomplete: true });
    warn.mockRestore();
    // When the caller names the broken workspace, there is nothing else to show, so the error from
    // `useStore` passes through instead of becoming an empty page.
    await expect(listThreadPage(source, { workspaceId: broken.id })).rejects.toThrow("项目目录不可用");
    // This id has a valid form but is not in the list, so the error comes from `listWorkspaces`.
    // The malformed "../x" below is refused with 400 instead.
    await expect(listThreadPage(source, { workspaceId: "workspace_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6" })).rejects.toThrow("项目不存在或正在删除");
    for (const range of [{ limit: 51 }, { limit: 0 }, { archived: "all" }, { workspaceId: "../x" }, { cursor: "x".repeat(2049) }]) {
      await expect(listThreadPage(source, range)).rejects.toMatchObject({ status: 400 });
    }
    // A query of blanks counts as empty once trimmed, 201 characters are too many, and a search
    // without a query is refused as well.
    for (const range of [{ query: "   " }, { query: "词".repeat(201) }, {}]) {
      await expect(searchThreadPage(source, range)).rejects.toMatchObject({ status: 400 });
    }
  });
});
