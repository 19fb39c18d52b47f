/*
 * Runs the store's thread and Turn methods against a real SQLite file: upserts, paging, archiving,
 * lifecycle changes, removal, status transitions and lookups of the latest Turn. Each test opens
 * its own store and checks both what a call answers and what a later read finds. Cases that hinge
 * on time set the stored timestamps through a second connection, since the store itself does not
 * let an update time go backwards. The removal tests also look into the database file and the blob
 * directory, because rows and blob bodies are deleted at different moments.
 */
import Database from "better-sqlite3";
import { readdir } from "node:fs/promises";
import { createId } from "@lumrex/shared";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { describe, expect, test } from "vitest";
import { prepareLatestTurnRows, runtimeSchema, type SqliteStore } from "../src/index";
import { createThread, createTurn, openStore, sleep } from "./helpers";

/** Changes a row behind the store's back, as another writer or a clock jump would. */
function poke(store: SqliteStore, sql: string, ...params: unknown[]) {
  const db = new Database(store.file);
  try {
    // The parameters are bound in order to the statement's placeholders, and the connection closes
    // even if the statement throws, so it does not hold the file open beside the store.
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * A stored time far ahead of the clock makes "now" smaller than what the row holds, which is the
 * case the update-time rule is for.
 */
const FUTURE = "2099-01-01T00:00:00.000Z";
/**
 * One millisecond later is the smallest step these timestamps can express, and the value expected
 * whenever the clock is behind the row.
 */
const FUTURE_PLUS_1 = "2099-01-01T00:00:00.001Z";

describe("thread upsert", () => {
  test("a new thread needs a directory and an agent, and nothing is written without them", async () => {
    const { store } = await openStore();
    const id = createId("thread");
    await expect(store.threads.upsert({ id })).rejects.toThrow("创建线程需要指定目录和 Agent");
    // The directory alone is not enough either; the first call lacks both fields and this one
    // lacks the agent.
    await expect(store.threads.upsert({ id, dir: "/w" })).rejects.toThrow("创建线程需要指定目录和 Agent");
    expect(await store.threads.read(id)).toBeUndefined();
  });

  test("a new thread gets the defaults", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    expect(thread).toMatchObject({
      lifecycle: "active",
      status: "idle",
      pinned: false,
      temporary: false,
      archivedAt: null,
      unreadAt: null,
      title: "发起聊天",
      metadata: {},
      state: {},
      settings: { approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} },
    });
    // A fresh row starts with both times equal, so a later updatedAt shows that something changed.
    expect(thread.createdAt).toBe(thread.updatedAt);
  });

  test("a merge changes only the named fields; null clears titles and times but not the rest", async () => {
    const { store } = await openStore();
    const thread = await createThread(store, {
      autoTitle: "  自动  ",
      userTitle: "用户",
      pinned: true,
      unreadAt: "2026-01-01T00:00:00.000Z",
      metadata: { workspaceId: "default" },
      state: { a: 1 },
    });
    // Titles are trimmed before they are stored.
    expect(thread.autoTitle).toBe("自动");
    // The row exists now, so the upsert needs neither directory nor agent and leaves every field
    // it does not name as it was.
    const kept = await store.threads.upsert({ id: thread.id, status: "running" });
    expect(kept).toMatchObject({ autoTitle: "自动", userTitle: "用户", pinned: true, state: { a: 1 }, status: "running" });
    // Null means two things here. For autoTitle and unreadAt it clears the value, while for pinned
    // and status it counts as not given, so true and "running" stay. A userTitle of spaces is
    // empty once trimmed and is cleared like null, after which the title falls back to the default
    // text.
    const cleared = await store.threads.upsert({
      id: thread.id,
      autoTitle: null,
      userTitle: "   ",
      unreadAt: null,
      pinned: null,
      status: null,
      state: { b: 2 },
    });
    expect(cleared).toMatchObject({
      autoTitle: null,
      userTitle: null,
      title: "发起聊天",
      unreadAt: null,
      pinned: true,
      status: "running",
      metadata: { workspaceId: "default" },
      state: { b: 2 },
    });
  });

  test("the answered thread is the stored one, whether its JSON columns were given or kept", async () => {
    const { store } = await openStore();
    const state = { contextBudget: { usedTokens: 10 } };
    const settings = { approvalMode: "readOnly", pluginSettings: { p: { on: true } } };
    const thread = await createThread(store, { metadata: { workspaceId: "default" }, settings, state });
    // The strict comparison also tells a missing key from one set to undefined, so the answer must
    // have exactly the shape that a read builds from the row.
    expect(thread).toStrictEqual(await store.threads.read(thread.id));
    // A caller replacing a key of what it gave afterwards changes neither the answer nor the row.
    state.contextBudget = { usedTokens: 99 };
    expect(thread.state).toEqual({ contextBudget: { usedTokens: 10 } });
    // Here the JSON columns are not given, so the answer has to take them from the stored row; the
    // upsert after it gives one of them and keeps the others.
    const kept = await store.threads.upsert({ id: thread.id, status: "running" });
    expect(kept).toStrictEqual(await store.threads.read(thread.id));
    const saved = await store.threads.upsert({ id: thread.id, state: { contextBudget: { usedTokens: 20 } } });
    expect(saved).toStrictEqual(await store.threads.read(thread.id));
  });

  test("createdAt never changes, and the update time never stands still or goes back", async () => {
    const { store } = await openStore();
    const thread = await createThread(store, { createdAt: "2026-01-01T00:00:00.000Z" });
    expect(thread.createdAt).toBe("2026-01-01T00:00:00.000Z");
    // A createdAt is accepted when the thread is made, but for an existing one it is ignored.
    const again = await store.threads.upsert({ id: thread.id, createdAt: "2030-01-01T00:00:00.000Z" });
    expect(again.createdAt).toBe("2026-01-01T00:00:00.000Z");
    poke(store, "UPDATE threads SET updated_at = ? WHERE id = ?", FUTURE, thread.id);
    // The time passed in lies before the stored one, so neither it nor the clock can be used: the
    // row moves to its stored value plus one millisecond.
    const later = await store.threads.upsert({ id: thread.id, pinned: true, updatedAt: "2026-06-01T00:00:00.000Z" });
    expect(later.updatedAt).toBe(FUTURE_PLUS_1);
  });
});

describe("thread page", () => {
  test("limit 5 over 6 matching threads: 5 items, more, total 6, pinned first", async () => {
    const { store } = await openStore();
    const ids: string[] = [];
    for (let n = 0; n < 6; n += 1) {
      // The threads get interaction dates from January 1 to 6, so a higher index is more recent.
      // The first two are unread and the second is running.
      const thread = await createThread(store, {
        lastInteractionAt: `2026-01-0${n + 1}T00:00:00.000Z`,
        unreadAt: n < 2 ? "2026-02-01T00:00:00.000Z" : null,
        status: n === 1 ? "running" : "idle",
      });
      ids.push(thread.id);
    }
    // Pinning the oldest thread must lift it above the newest one. The rest follow newest first,
    // so with room for five the thread at index 1 falls off the page.
    await store.threads.upsert({ id: ids[0]!, pinned: true });
    const page = await store.threads.page({ archived: false, limit: 5 });
    expect(page.items).toHaveLength(5);
    expect(page.hasMore).toBe(true);
    // The summary counts all matching threads and not the page: unread is 2 although one of those
    // two is the thread that was cut off.
    expect(page.summary).toEqual({ total: 6, unread: 2 });
    expect(page.items.map((item) => item.id)).toEqual([ids[0], ids[5], ids[4], ids[3], ids[2]]);
    // The running thread is reported even though it is not among the items, so its state is known
    // without loading further pages.
    expect(page.runningThreadIds).toEqual([ids[1]]);
    const all = await store.threads.page({ archived: false, limit: 10 });
    expect(all.hasMore).toBe(false);
  });

  test("subagent, temporary and deleting threads are never listed; agents filter", async () => {
    const { store } = await openStore();
    const root = await createThread(store);
    const child = await createThread(store);
    // The spawn link is what makes this thread a subagent thread; it is otherwise created like the
    // root.
    await store.spawnEdges.create({ ownerId: "subagent", parentThreadId: root.id, childThreadId: child.id });
    await createThread(store, { temporary: true });
    const deleting = await createThread(store);
    expect(await store.threads.transitionLifecycle(deleting.id, "active", "deleting")).toBe(true);
    const other = await createThread(store, { agentId: "other" });
    const page = await store.threads.page({ archived: false, limit: 10 });
    expect(page.items.map((item) => item.id).sort()).toEqual([root.id, other.id].sort());
    // The threads made without an agentId of their own are found under "code", which leaves the
    // root, as the others are excluded by the rules above.
    const mine = await store.threads.page({ archived: false, limit: 10, agentId: "code" });
    expect(mine.items.map((item) => item.id)).toEqual([root.id]);
    // The page hides a deleting thread, but listAll and read still return it.
    expect((await store.threads.listAll()).map((item) => item.id)).toContain(deleting.id);
    expect((await store.threads.read(deleting.id))?.lifecycle).toBe("deleting");
  });

  test("the archived page orders by archive time and has no running ids", async () => {
    const { store } = await openStore();
    // The thread is archived while its status is still running, so the empty list of running ids
    // below comes from the archived page itself and not from a lack of running threads.
    const a = await createThread(store, { archivedAt: "2026-01-02T00:00:00.000Z", status: "running" });
    const b = await createThread(store, { archivedAt: "2026-01-03T00:00:00.000Z" });
    await createThread(store);
    const page = await store.threads.page({ archived: true, limit: 10 });
    // The thread archived later comes first, although it was also created later; the two threads'
    // archive dates are a day apart.
    expect(page.items.map((item) => item.id)).toEqual([b.id, a.id]);
    expect(page.runningThreadIds).toEqual([]);
    expect(page.summary.total).toBe(2);
  });
});

describe("archive all and lifecycle", () => {
  test("archives only active, unarchived root threads and never moves an update time back", async () => {
    const { store } = await openStore();
    const plain = await createThread(store);
    const ahead = await createThread(store);
    const root = await createThread(store);
    const child = await createThread(store);
    await store.spawnEdges.create({ ownerId: "subagent", parentThreadId: root.id, childThreadId: child.id });
    const temporary = await createThread(store, { temporary: true });
    const archived = await createThread(store, { archivedAt: "2026-01-01T00:00:00.000Z" });
    // This thread's stored time is ahead of the archive time, so writing the archive time as its
    // updatedAt would move it back.
    poke(store, "UPDATE threads SET updated_at = ? WHERE id = ?", FUTURE, ahead.id);
    // One second ahead of the clock puts the archive time after the update times of the threads
    // just created, so an ordinary thread can take exactly this value as its updatedAt.
    const archivedAt = new Date(Date.now() + 1000).toISOString();
    const result = await store.threads.archiveAll(archivedAt);
    // The root is archived while its child is not, so archiving does not follow spawn links.
    expect(result.map((item) => item.id).sort()).toEqual([plain.id, ahead.id, root.id].sort());
    const byId = new Map(result.map((item) => [item.id, item]));
    expect(byId.get(plain.id)).toMatchObject({ archivedAt, updatedAt: archivedAt });
    // The two times part here: archivedAt is the time asked for, and updatedAt is the stored value
    // plus one millisecond.
    expect(byId.get(ahead.id)).toMatchObject({ archivedAt, updatedAt: FUTURE_PLUS_1 });
    expect((await store.threads.read(ahead.id))?.updatedAt).toBe(FUTURE_PLUS_1);
    // Comparing whole threads shows that not even the update time of the skipped ones was touched;
    // the thread archived earlier keeps its first archive time.
    for (const untouched of [child, temporary, archived]) {
      expect(await store.threads.read(untouched.id)).toEqual(untouched);
    }
  });

  test("lifecycle changes only from the expected state", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    // The second argument is the state the thread must be in now. It is active, so a change from
    // deleting does nothing and answers false.
    expect(await store.threads.transitionLifecycle(thread.id, "deleting", "active")).toBe(false);
    expect(await store.threads.transitionLifecycle(thread.id, "active", "deleting")).toBe(true);
    // Repeating the change finds the thread already deleting. Of several callers trying the same
    // change, just one is told true and can go on with the work.
    expect(await store.threads.transitionLifecycle(thread.id, "active", "deleting")).toBe(false);
    expect(await store.threads.transitionLifecycle(createId("thread"), "active", "deleting")).toBe(false);
  });
});

describe("thread removal", () => {
  test("removes every row of the thread, its blob bodies after the commit, and leaves the keys consistent", async () => {
    const { store, blobStore } = await openStore();
    const parent = await createThread(store);
    const parentTurn = await createTurn(store, parent.id);
    // The parent's tool call is what the child's Turn will point to, which gives the removal a
    // reference that crosses from one thread to another.
    const [call] = await store.toolCalls.create({
      turnId: parentTurn.id,
      assistantMessageId: createId("msg"),
      calls: [{ assistantPartId: "p", providerCallId: "c1", name: "spawnSubagent", args: {} }],
    });
    const child = await createThread(store);
    await store.transaction(async (tx) => {
      await tx.spawnEdges.create({ ownerId: "subagent", parentThreadId: parent.id, childThreadId: child.id });
      // The helper leaves parentToolCallId out, so it is added here and the create also writes a
      // Turn link between the two threads.
      await tx.turns.create({ ...(await childTurnInput(child.id)), parentToolCallId: call!.id });
    });
    // An unrelated thread with a message of its own shows that the removal stays within the child.
    const keep = await createThread(store);
    const keepTurn = await createTurn(store, keep.id);
    await store.canonical.append(keep.id, keepTurn.id, { role: "user", parts: [{ type: "text", text: "留" }] });

    const turn = await createTurn(store, child.id);
    await store.steps.start(turn.id, { input: 5 });
    const appended = await store.canonical.append(child.id, turn.id, {
      role: "tool",
      parts: [{ type: "tool-result", callId: "c", result: "ok" }],
    });
    const [childCall] = await store.toolCalls.create({
      turnId: turn.id,
      assistantMessageId: appended.id,
      calls: [{ assistantPartId: "p", providerCallId: "c", name: "readFile", args: {} }],
    });
    // The tool call now points to a part of a canonical message in the same thread, so rows to be
    // deleted refer to one another and the removal has to cope with that.
    await store.toolCalls.update(childCall!.id, { status: "completed", resultPartId: appended.parts[0]!.id });
    await store.transcript.upsert({
      id: createId("msg"),
      threadId: child.id,
      turnId: turn.id,
      role: "user",
      kind: "normal",
      status: "completed",
      parts: [],
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      metadata: {},
    });
    // At 300,000 characters the text goes to the blob store instead of the row, which gives the
    // removal a body outside the database to clean up.
    const big = await store.artifacts.create({ threadId: child.id, contentKind: "text", contentText: "x".repeat(300_000) });
    await store.artifacts.create({ threadId: child.id, contentKind: "text", contentText: "small" });
    expect(big.storage).toBe("blob");
    expect(await blobStore.exists(big.blobKey!)).toBe(true);

    // The store is closed before anything is checked, and by the time that has resolved the blob
    // directory is expected to be empty.
    await store.threads.remove(child.id);
    await store.close();

    const db = new Database(store.file, { readonly: true });
    try {
      expect(db.pragma("foreign_key_check")).toEqual([]);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      for (const table of ["turns", "canonical_messages", "canonical_parts", "artifacts", "transcript_messages"]) {
        expect(db.prepare(`SELECT count(*) FROM ${table} WHERE thread_id = ?`).pluck().get(child.id)).toBe(0);
      }
      // These tables are counted without a thread filter. The only Step, thread link and Turn link
      // in the test belonged to the child, so each must be at zero.
      expect(db.prepare("SELECT count(*) FROM steps").pluck().get()).toBe(0);
      expect(db.prepare("SELECT count(*) FROM thread_spawn_edges").pluck().get()).toBe(0);
      expect(db.prepare("SELECT count(*) FROM turn_spawn_edges").pluck().get()).toBe(0);
      // The remaining call is the parent's. The child Turn pointed to it, but removing the child
      // must not remove it.
      expect(db.prepare("SELECT count(*) FROM tool_calls").pluck().get()).toBe(1);
      expect(db.prepare("SELECT count(*) FROM canonical_messages WHERE thread_id = ?").pluck().get(keep.id)).toBe(1);
      // The parent and the unrelated thread are left out of three.
      expect(db.prepare("SELECT count(*) FROM threads").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
    expect(await readdir(blobStore.dir)).toEqual([]);
  });

  test("a removal that fails keeps the blob bodies", async () => {
    const { store, blobStore } = await openStore();
    const thread = await createThread(store);
    // A JSON value of this size is stored as a blob too, which the blobKey used below depends on.
    const big = await store.artifacts.create({ threadId: thread.id, contentKind: "json", contentJson: { x: "y".repeat(300_000) } });
    await expect(
      store.transaction(async (tx) => {
        // The removal itself succeeds inside the transaction and the error comes after it, so the
        // rows return with the rollback. A blob body deleted at this point could not be brought
        // back, hence the wait for the commit.
        await tx.threads.remove(thread.id);
        throw new Error("放弃");
      }),
    ).rejects.toThrow("放弃");
    // The pause gives a deletion running in the background time to show up; checked at once, the
    // body might still be there by chance.
    await sleep(20);
    expect(await blobStore.exists(big.blobKey!)).toBe(true);
    expect(await store.artifacts.read(big.id)).toBeDefined();
  });
});

/**
 * Holds the required fields of a Turn under a new id on each call and without a parent call, which
 * the caller adds when it needs the link.
 */
async function childTurnInput(threadId: string) {
  return {
    id: createId("turn"),
    threadId,
    modelConfig: {},
    subagentRole: { id: "default" },
    subagentRoles: [],
    agentSnapshot: { id: "code" },
    approvalMode: "fullAccess" as const,
    subagentMode: "explicitOnly" as const,
  };
}

describe("turns", () => {
  test("create stores a queued Turn with zero usage under the caller's id", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const id = createId("turn");
    const turn = await createTurn(store, thread.id, id);
    expect(turn).toMatchObject({ id, status: "queued", errorMessage: null, interrupt: null });
    expect(turn.usage).toEqual({
      input: 0,
      output: 0,
      reasoning: 0,
      cacheWrite: 0,
      cacheRead: 0,
      estimated: 0,
      total: 0,
      cacheHitRate: 0,
    });
    // The key is missing until the Turn first runs, rather than present with an empty value.
    expect("startedAt" in turn).toBe(false);
  });

  test("transitions keep the times consistent", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    // The list names the statuses the change may start from. The Turn is queued, so asking for
    // running changes nothing and answers undefined.
    expect(await store.turns.transition(turn.id, ["running"], { status: "completed" })).toBeUndefined();
    const running = await store.turns.transition(turn.id, ["queued"], { status: "running" });
    expect(running?.startedAt).toBeDefined();
    const interrupt = {
      id: createId("interrupt"),
      kind: "interaction" as const,
      status: "pending",
      turnId: turn.id,
      reason: "等待回答",
      createdAt: "2026-01-01T00:00:00.000Z",
    };
    // The caller may give endedAt, and the interrupt is stored as an object and comes back whole.
    const waiting = await store.turns.transition(turn.id, ["running"], {
      status: "interrupted",
      endedAt: "2026-01-01T00:00:05.000Z",
      errorMessage: "出错",
      interrupt,
    });
    expect(waiting).toMatchObject({ status: "interrupted", endedAt: "2026-01-01T00:00:05.000Z", interrupt, errorMessage: "出错" });
    // Going back to running keeps the first startedAt and drops endedAt, so a running Turn never
    // carries an end time here. The error message and interrupt are not named in the change and
    // therefore stay.
    const resumed = await store.turns.transition(turn.id, ["interrupted"], { status: "running" });
    expect(resumed?.startedAt).toBe(running?.startedAt);
    expect("endedAt" in resumed!).toBe(false);
    expect(resumed).toMatchObject({ errorMessage: "出错", interrupt });
    // Naming errorMessage and interrupt with the value undefined clears them, unlike leaving them
    // out as the previous transition did. Code that builds such a change must not add these keys
    // by accident.
    const settled = await store.turns.transition(turn.id, ["running"], {
      status: "completed",
      endedAt: "2026-01-01T00:00:09.000Z",
      errorMessage: undefined,
      interrupt: undefined,
      subagentMode: "proactive",
      modelConfig: { id: "model_2" },
    });
    expect(settled).toMatchObject({
      status: "completed",
      errorMessage: null,
      interrupt: null,
      subagentMode: "proactive",
      modelConfig: { id: "model_2" },
    });
    expect(await store.turns.transition(turn.id, ["running"], { status: "failed" })).toBeUndefined();
    expect((await store.turns.read(turn.id))?.status).toBe("completed");
    expect(await store.turns.transition(createId("turn"), ["queued"], { status: "running" })).toBeUndefined();
  });

  test("a clock behind the stored update time writes the stored value plus 1 ms", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    // The stored time is moved ahead of the clock, as in the thread test, because Turns follow the
    // same rule.
    poke(store, "UPDATE turns SET updated_at = ? WHERE id = ?", FUTURE, turn.id);
    const next = await store.turns.transition(turn.id, ["queued"], { status: "running" });
    expect(next?.updatedAt).toBe(FUTURE_PLUS_1);
  });

  test("of two racing settlements only the first wins", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    await store.turns.transition(turn.id, ["queued"], { status: "running" });
    // The three calls are started without waiting for one another, two on the store and one in a
    // transaction. Each expects running, so once the first has settled the Turn the others no
    // longer find that status and answer undefined.
    const [viaStore, viaTransaction, viaStoreAgain] = await Promise.all([
      store.turns.transition(turn.id, ["running"], { status: "completed" }),
      store.transaction((tx) => tx.turns.transition(turn.id, ["running"], { status: "failed", errorMessage: "晚了" })),
      store.turns.transition(turn.id, ["running"], { status: "cancelled" }),
    ]);
    expect(viaStore?.status).toBe("completed");
    expect(viaTransaction).toBeUndefined();
    expect(viaStoreAgain).toBeUndefined();
    // The null message shows that the losing transaction wrote nothing, not even the text it
    // carried.
    expect(await store.turns.read(turn.id)).toMatchObject({ status: "completed", errorMessage: null });
  });

  test("the latest Turn of each chat is looked up through the thread index, not by ranking or sorting the chat's Turns", async () => {
    const { store } = await openStore();
    const sqlite = new Database(store.file, { readonly: true });
    try {
      // The SQL comes from the prepared query itself, so the plan examined is that of the
      // statement the store package exports and not of a copy that could drift from it.
      const query = prepareLatestTurnRows(drizzle(sqlite, { schema: runtimeSchema })).getQuery().sql;
      // Explaining a query does not run it, so the list of wanted ids can be an empty JSON array,
      // passed only to fill the placeholder.
      const plan = sqlite
        .prepare<[string], { detail: string }>(`EXPLAIN QUERY PLAN ${query}`)
        .all("[]")
        .map((row) => row.detail);
      // A covering index holds every column this lookup needs, so SQLite finds the latest Turn
      // without reading the table's rows for it.
      expect(plan).toContainEqual(expect.stringContaining("USING COVERING INDEX turns_thread_created_idx"));
      // Only the list of wanted ids is walked: no table, ranked subquery or sort over the Turns.
      expect(plan.filter((step) => /^SCAN|CO-ROUTINE|TEMP B-TREE/.test(step) && !step.includes("VIRTUAL TABLE"))).toEqual([]);
    } finally {
      sqlite.close();
    }
  });

  test("list is oldest first; latest and listNewest pick the greatest createdAt, then the greatest id", async () => {
    const { store } = await openStore();
    const a = await createThread(store);
    const b = await createThread(store);
    const empty = await createThread(store);
    const low = "turn_00000000-0000-4000-8000-000000000001";
    const high = "turn_ffffffff-ffff-4fff-bfff-ffffffffffff";
    // The Turn with the greater id is stored first, so insertion order and id order disagree and
    // the lists below show which one decides.
    await createTurn(store, a.id, high);
    await createTurn(store, a.id, low);
    // Equal creation times force the tie that the id has to settle.
    poke(store, "UPDATE turns SET created_at = '2026-01-01T00:00:00.000Z' WHERE thread_id = ?", a.id);
    const older = await createTurn(store, b.id);
    // A few milliseconds between the two Turns give them different creation times, so their order
    // does not depend on their ids.
    await sleep(3);
    const newer = await createTurn(store, b.id);
    await store.steps.start(newer.id, { input: 7, output: 3 });
    expect((await store.turns.list(a.id)).map((turn) => turn.id)).toEqual([low, high]);
    expect((await store.turns.list(b.id)).map((turn) => turn.id)).toEqual([older.id, newer.id]);
    const latest = await store.turns.latest([a.id, b.id, empty.id]);
    // Collecting the answer into a map leaves its order out of the comparison. The thread without
    // Turns must have no entry rather than an empty one.
    expect(new Map(latest.map((turn) => [turn.threadId, turn.id]))).toEqual(
      new Map([
        [a.id, high],
        [b.id, newer.id],
      ]),
    );
    // The looked-up Turns carry their usage as well: 7 + 3 = 10.
    expect(latest.find((turn) => turn.id === newer.id)?.usage.total).toBe(10);
    expect(await store.turns.latest([])).toEqual([]);
    expect((await store.turns.readLatest(a.id))?.id).toBe(high);
    expect(await store.turns.readLatest(empty.id)).toBeUndefined();
    const third = await createTurn(store, b.id);
    // With three Turns and a limit of 2 the oldest is dropped, and the order is newest first, the
    // reverse of list.
    const newest = await store.turns.listNewest(b.id, 2);
    expect(newest.map((turn) => turn.id)).toEqual([third.id, newer.id]);
    expect(newest[1]?.usage.total).toBe(10);
    // A limit above the number of Turns returns them all, and the tie is settled by the greater id
    // first, where list puts the smaller one first.
    expect((await store.turns.listNewest(a.id, 5)).map((turn) => turn.id)).toEqual([high, low]);
    expect(await store.turns.listNewest(empty.id, 2)).toEqual([]);
  });
});
