/*
 * Exercises thread snapshots from the package's index: building a record with its defaults,
 * storing, reading, merging and removing it, and turning stored rows into messages, list items,
 * usage and public state. Tests that need stored rows open a fresh store, write a snapshot first
 * and hang Turns under its thread id, since a snapshot read combines the thread row with its
 * Turns. The rest call the functions on plain records. Update times are set far in the future
 * where a test needs the stored time to be ahead of the real clock.
 */
import { definePluginState, type PluginDefinition } from "@lumrex/plugin";
import { createTokenUsage, type ThreadMessage } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { RuntimeRepositories, SqliteStore, TurnRecord } from "@lumrex/store";
import { describe, expect, it, vi } from "vitest";
import {
  createThreadSnapshotRecord,
  defineThread,
  hydrateThreadMessages,
  latestTurn,
  projectThreadPart,
  readAffectedThreadUsages,
  readThreadSnapshot,
  readThreadUsage,
  removeThreadSnapshot,
  runtimeRecordsToThreadListItem,
  threadStatusFromTurnStatus,
  updateThreadPluginState,
  updateThreadSnapshot,
  updateThreadSnapshotTx,
  writeThreadSnapshot,
  type ThreadSnapshotLocation,
} from "../../src/index";
import { openTempStore } from "./helpers";

/**
 * Handed to each snapshot and again to each read. A written row keeps workspaceId in its metadata,
 * while dir is read back from the row itself and wins over the one given here.
 */
const location: ThreadSnapshotLocation = {
  workspaceId: "workspace_a",
  workspaceKind: "linked",
  workspaceRoot: "/ws",
  dir: "/ws/.lumrex/out/t1",
  cwd: "/ws",
};

/**
 * Each call makes a new thread id, so two snapshots in one store don't collide. The spread comes
 * last, so a test can override any default, and the fixed times keep results independent of the
 * clock.
 */
function newSnapshot(extra: Partial<Parameters<typeof createThreadSnapshotRecord>[0]> = {}) {
  return createThreadSnapshotRecord({
    threadId: createId("thread"),
    agentId: "code",
    location,
    createdAt: "2024-05-01T00:00:00.000Z",
    lastInteractionAt: "2024-05-01T00:00:00.000Z",
    updatedAt: "2024-05-01T00:00:00.000Z",
    ...extra,
  });
}

/**
 * Adds a Turn with one settled step, which is where the Turn's usage comes from. The model config,
 * approval mode and subagent mode differ from the snapshot defaults, so a test can tell a value
 * read from the Turn from a default one. The Turn itself is never moved on, so it stays queued.
 */
async function addTurn(store: RuntimeRepositories, threadId: string, counts: { input: number; output: number }) {
  const turn = await store.turns.create({
    id: createId("turn"),
    threadId,
    modelConfig: { id: "model_m", reasoning: { level: "high", options: {} } },
    subagentRole: { id: "default" },
    subagentRoles: [],
    agentSnapshot: { id: "code" },
    approvalMode: "request",
    subagentMode: "proactive",
  });
  const step = await store.steps.start(turn.id, counts);
  // The same counts go to the start and to the settling, yet a step is counted once: Turns of 100
  // and 50 input tokens sum to 150.
  await store.steps.settle(step.id, { status: "completed", endedAt: new Date().toISOString(), ...counts });
  return turn;
}

describe("completing a snapshot", () => {
  it("keeps the default settings a partial settings record does not name", () => {
    const snapshot = newSnapshot({ settings: { modelId: "model_x" } });
    // Only modelId was given, so the other settings must come from the defaults instead of being
    // lost with the partial record.
    expect(snapshot.settings).toEqual({
      modelId: "model_x",
      approvalMode: "fullAccess",
      subagentMode: "explicitOnly",
      pluginSettings: {},
    });
    expect(snapshot).toMatchObject({
      status: "idle",
      approvalMode: "fullAccess",
      pinned: false,
      unreadAt: null,
      archivedAt: null,
      temporary: false,
      autoTitle: null,
      contextProjection: {},
      pluginState: {},
      usage: createTokenUsage(),
    });
    // Checks that the key is missing altogether; a turnId holding undefined would fail here,
    // though toEqual would let it pass.
    expect(snapshot).not.toHaveProperty("turnId");
  });

  // Each row leaves out at least one time. In the first, createdAt is missing and becomes
  // updatedAt, 3 January. In the second, updatedAt is missing and becomes lastInteractionAt, 2
  // January, although createdAt is also there. In the third, only createdAt is left to fill
  // updatedAt.
  it.each([
    [{ updatedAt: "2024-01-03T00:00:00.000Z", lastInteractionAt: "2024-01-02T00:00:00.000Z" }, "2024-01-03T00:00:00.000Z"],
    [{ lastInteractionAt: "2024-01-02T00:00:00.000Z", createdAt: "2024-01-01T00:00:00.000Z" }, "2024-01-02T00:00:00.000Z"],
    [{ createdAt: "2024-01-01T00:00:00.000Z" }, "2024-01-01T00:00:00.000Z"],
  ])("fills missing times from the first present of updatedAt, lastInteractionAt, createdAt (%j)", (times, expected) => {
    // The wider type lets both keys be read from every row. A given time must come back unchanged;
    // expected applies only to the missing ones.
    const given: { updatedAt?: string; createdAt?: string } = times;
    const snapshot = createThreadSnapshotRecord({ threadId: "thread_x", agentId: "code", location, ...times });
    expect(snapshot.updatedAt).toBe(given.updatedAt ?? expected);
    expect(snapshot.createdAt).toBe(given.createdAt ?? expected);
  });

  it("takes the latest Turn by createdAt, ties to the greater id, and maps Turn statuses", () => {
    // The cast is enough because the choice of the latest Turn rests on id and createdAt alone.
    const turn = (id: string, createdAt: string) => ({ id, createdAt }) as TurnRecord;
    // Equal times, so the greater id wins. It stands first in the list, which rules out an answer
    // that merely takes the last entry.
    expect(latestTurn([turn("turn_b", "2024-01-01T00:00:00.000Z"), turn("turn_a", "2024-01-01T00:00:00.000Z")])?.id).toBe(
      "turn_b",
    );
    // The later createdAt beats the greater id: turn_z is a day older than turn_a.
    expect(latestTurn([turn("turn_z", "2024-01-01T00:00:00.000Z"), turn("turn_a", "2024-01-02T00:00:00.000Z")])?.id).toBe(
      "turn_a",
    );
    // Six Turn statuses fold into four thread statuses: queued counts as running, and cancelled as
    // interrupted.
    expect(
      (["queued", "running", "completed", "failed", "interrupted", "cancelled"] as const).map(threadStatusFromTurnStatus),
    ).toEqual(["running", "running", "completed", "failed", "interrupted", "interrupted"]);
  });
});

describe("snapshots in a real store", () => {
  it("round-trips a written snapshot and reads the latest Turn's facts and summed usage", async () => {
    const store = await openTempStore();
    const snapshot = newSnapshot({
      userTitle: "工资回归",
      settings: { approvalMode: "auto" },
      contextProjection: { summary: "s" },
      pluginState: { todo: { items: [1] } },
      contextBudget: { usedTokens: 10 },
      temporary: true,
    });
    const row = await writeThreadSnapshot(store, snapshot);
    // The state record holds just the projection, plugin state and budget. Title, settings and the
    // temporary flag must survive the round trip outside it.
    expect(row.state).toEqual({
      contextProjection: { summary: "s" },
      pluginState: { todo: { items: [1] } },
      contextBudget: { usedTokens: 10 },
    });
    expect(row.metadata).toEqual({ workspaceId: "workspace_a" });

    const fresh = await readThreadSnapshot(store, snapshot.threadId, location);
    // With no Turn yet, the top-level approvalMode is taken from the stored settings, here "auto".
    expect(fresh).toEqual({ ...snapshot, approvalMode: "auto" });
    expect(fresh).not.toHaveProperty("turnId");

    const first = await addTurn(store, snapshot.threadId, { input: 100, output: 20 });
    const second = await addTurn(store, snapshot.threadId, { input: 50, output: 5 });
    // The transition names "queued" as the status it expects to leave, which is what a newly
    // created Turn has.
    await store.turns.transition(second.id, ["queued"], { status: "running" });
    const withTurns = await readThreadSnapshot(store, snapshot.threadId, location);
    // Both Turns can be created in the same millisecond, so either may be the latest. Joining
    // createdAt and id gives the same order as comparing time first and id second, because the ISO
    // times all have the same length.
    const latest = [first, second].sort((a, b) => (a.createdAt + a.id < b.createdAt + b.id ? 1 : -1))[0]!;
    // The latest Turn's model, reasoning level and modes replace the stored settings, so
    // approvalMode changes from "auto" to "request". Usage covers both Turns: 100 + 50 input and
    // 20 + 5 output. The status is running whichever Turn is the latest, as a queued one maps to
    // running too.
    expect(withTurns).toMatchObject({
      turnId: latest.id,
      status: "running",
      modelId: "model_m",
      reasoningLevel: "high",
      approvalMode: "request",
      subagentMode: "proactive",
      usage: createTokenUsage({ input: 150, output: 25 }),
      userTitle: "工资回归",
      temporary: true,
      contextBudget: { usedTokens: 10 },
    });
    // An unknown thread reads as undefined and does not raise.
    expect(await readThreadSnapshot(store, createId("thread"), location)).toBeUndefined();
  });

  it("reads unreadable stored state and settings as the defaults", async () => {
    const store = await openTempStore();
    const threadId = createId("thread");
    // Written straight to the store, since these values don't fit a snapshot: an unknown approval
    // mode, a string for the plugin state, a number for the budget and a turnId that belongs to no
    // stored Turn.
    await store.threads.upsert({
      id: threadId,
      dir: "/d",
      agentId: "code",
      settings: { approvalMode: "sometimes", subagentMode: "proactive" },
      state: { pluginState: "broken", contextBudget: 5, turnId: "turn_stale", contextProjection: { ok: true } },
    });
    const snapshot = (await readThreadSnapshot(store, threadId, location))!;
    // Damage is handled key by key. The broken plugin state becomes empty and the budget
    // disappears, while the valid contextProjection beside them is kept.
    expect(snapshot.pluginState).toEqual({});
    expect(snapshot).not.toHaveProperty("contextBudget");
    // The turnId left in the state is ignored; only a stored Turn gives a snapshot its turnId, and
    // this thread has none.
    expect(snapshot).not.toHaveProperty("turnId");
    expect(snapshot.contextProjection).toEqual({ ok: true });
    // Settings fall back one at a time as well: "sometimes" becomes the default fullAccess, and
    // the valid "proactive" stays.
    expect(snapshot.settings).toEqual({ approvalMode: "fullAccess", subagentMode: "proactive", pluginSettings: {} });
    // The row's dir is used, not the one in the location passed to the read.
    expect(snapshot.location.dir).toBe("/d");
  });

  it("never moves the update time back when a snapshot is written over a newer row", async () => {
    const store = await openTempStore();
    // A time ahead of the real clock makes the result exact without faking the clock.
    const snapshot = newSnapshot({ updatedAt: "2999-01-01T00:00:00.000Z" });
    await writeThreadSnapshot(store, snapshot);
    const again = await writeThreadSnapshot(store, { ...snapshot, updatedAt: "2024-01-01T00:00:00.000Z", pinned: true });
    // The older time offered is not stored; the row gets its own time plus one millisecond. The
    // rest of the write still takes effect, as pinned shows.
    expect(again.updatedAt).toBe("2999-01-01T00:00:00.001Z");
    expect(again.pinned).toBe(true);
  });

  it("merges updates: absent keys are removed, unnamed keys stay, and the time moves forward", async () => {
    const store = await openTempStore();
    const snapshot = newSnapshot({
      updatedAt: "2999-01-01T00:00:00.000Z",
      contextBudget: { usedTokens: 1 },
      contextProjection: { a: 1 },
      pluginState: { todo: { n: 1 }, plan: { p: 1 } },
    });
    await writeThreadSnapshot(store, snapshot);

    // Three cases in one update: an explicit undefined removes contextBudget, the unnamed
    // contextProjection stays, and the patch adds memo beside the existing plugins instead of
    // replacing the whole plugin state.
    const merged = await updateThreadSnapshot(store, snapshot.threadId, {
      contextBudget: undefined,
      lastInteractionAt: "2999-01-01T00:00:00.000Z",
      pluginStatePatch: { memo: { m: 1 } },
    });
    // The stored time is ahead of the clock, so the update steps it by one millisecond. The
    // interaction time is stored exactly as given.
    expect(merged.updatedAt).toBe("2999-01-01T00:00:00.001Z");
    expect(merged.lastInteractionAt).toBe("2999-01-01T00:00:00.000Z");
    expect(merged.state).toEqual({ contextProjection: { a: 1 }, pluginState: { todo: { n: 1 }, plan: { p: 1 }, memo: { m: 1 } } });
    // The merge answers the row as stored: every other column as it was.
    expect(merged).toStrictEqual(await store.threads.read(snapshot.threadId));

    const removed = await updateThreadPluginState(store, snapshot.threadId, "plan", { type: "remove" });
    // One more update, one more millisecond, counted from the time the merge before it stored.
    expect(removed.updatedAt).toBe("2999-01-01T00:00:00.002Z");
    expect(removed.state.pluginState).toEqual({ todo: { n: 1 }, memo: { m: 1 } });
    const replaced = await updateThreadPluginState(store, snapshot.threadId, "todo", { type: "replace", value: { n: 2 } });
    expect(replaced.state.pluginState).toEqual({ todo: { n: 2 }, memo: { m: 1 } });
  });

  it("loses no key when two merges of one thread run at the same time", async () => {
    const store = await openTempStore();
    const snapshot = newSnapshot();
    await writeThreadSnapshot(store, snapshot);
    // All the updates rewrite the same state record, each naming a different key. If one merged
    // into a state read before another had written, its write would drop the other's key.
    await Promise.all([
      updateThreadSnapshot(store, snapshot.threadId, { contextBudget: { usedTokens: 3 } }),
      updateThreadSnapshot(store, snapshot.threadId, { pluginStatePatch: { todo: { n: 1 } } }),
      updateThreadSnapshot(store, snapshot.threadId, { contextProjection: { b: 2 } }),
    ]);
    const row = await store.threads.read(snapshot.threadId);
    expect(row!.state).toEqual({ contextProjection: { b: 2 }, pluginState: { todo: { n: 1 } }, contextBudget: { usedTokens: 3 } });
  });

  it("fails a merge of a missing thread and rolls back the caller's transaction", async () => {
    const store = await openTempStore();
    const kept = newSnapshot();
    await writeThreadSnapshot(store, kept);
    const missing = createId("thread");
    await expect(
      store.transaction(async (tx) => {
        // This update succeeds on its own; it is there to be undone when the next one fails.
        await updateThreadSnapshotTx(tx, kept.threadId, { contextBudget: { usedTokens: 9 } });
        // Even an empty update must find its thread, or it raises.
        await updateThreadSnapshotTx(tx, missing, {});
      }),
    ).rejects.toThrow(`线程不存在: ${missing}`);
    expect((await store.threads.read(kept.threadId))!.state).not.toHaveProperty("contextBudget");
  });

  it("removes a thread with everything stored under it", async () => {
    const store = await openTempStore();
    const snapshot = newSnapshot();
    await writeThreadSnapshot(store, snapshot);
    // Gives the thread a Turn and a step, so the empty list after the removal shows that they went
    // with it.
    await addTurn(store, snapshot.threadId, { input: 1, output: 1 });
    await removeThreadSnapshot(store, snapshot.threadId);
    expect(await store.threads.read(snapshot.threadId)).toBeUndefined();
    expect(await store.turns.list(snapshot.threadId)).toEqual([]);
  });
});

describe("transcript hydration", () => {
  // Stores one assistant message whose tool part lags behind its call: the part is still running
  // with partial output, while the call is completed and points to a result in the canonical
  // history. The second Turn has no message, for testing the filter by Turn.
  async function seed(store: SqliteStore) {
    const snapshot = newSnapshot();
    await writeThreadSnapshot(store, snapshot);
    const turn = await addTurn(store, snapshot.threadId, { input: 1, output: 1 });
    const other = await addTurn(store, snapshot.threadId, { input: 1, output: 1 });
    const messageId = createId("msg");
    const now = new Date().toISOString();
    const common = { messageId, threadId: snapshot.threadId, turnId: turn.id, createdAt: now, updatedAt: now };
    // The same id is used for the part and for the call's assistantPartId; this is the link by
    // which hydration finds the call.
    const toolPartId = `${messageId}:tool:call_1`;
    // The cast is needed because the last part has a type the protocol doesn't know, which
    // hydration has to drop.
    const message = {
      id: messageId,
      threadId: snapshot.threadId,
      turnId: turn.id,
      role: "assistant",
      kind: "normal",
      status: "completed",
      createdAt: now,
      updatedAt: now,
      metadata: {},
      parts: [
        { ...common, id: `${messageId}:reasoning`, seq: 1, type: "reasoning", status: "streaming", text: "想" },
        { ...common, id: createId("part"), seq: 2, type: "text", status: "completed", text: "好的" },
        { ...common, id: toolPartId, seq: 3, type: "tool", status: "running", providerCallId: "call_1", toolName: "readFile", args: {}, output: "部分" },
        { ...common, id: createId("part"), seq: 4, type: "nonsense", status: "completed" },
      ],
    } as unknown as ThreadMessage;
    await store.transcript.upsert(message);
    const [call] = await store.toolCalls.create({
      turnId: turn.id,
      assistantMessageId: messageId,
      calls: [{ assistantPartId: toolPartId, providerCallId: "call_1", name: "readFile", args: {} }],
    });
    const result = await store.canonical.append(snapshot.threadId, turn.id, {
      role: "tool",
      parts: [{ type: "tool-result", callId: "call_1", result: { lines: 3 } }],
    });
    // Comes last because it joins both records: the call's id and the id of the part that holds
    // its result.
    await store.toolCalls.update(call!.id, { status: "completed", resultPartId: result.parts[0]!.id });
    return { threadId: snapshot.threadId, turn, other, call: call!, toolPartId };
  }

  it("shows each tool part with its stored call and result, and drops damaged parts", async () => {
    const store = await openTempStore();
    const { threadId, turn, other, call } = await seed(store);
    const [message] = await hydrateThreadMessages({ store, threadId });
    expect(message!.parts.map((part: { type: string }) => part.type)).toEqual(["reasoning", "text", "tool"]);
    // Stored as "streaming", which the protocol's part shows as "running".
    expect(message!.parts[0]!.status).toBe("running");
    // The call's status and result win over the part's own: running becomes completed, and the
    // partial output is replaced by the result as JSON text.
    expect(message!.parts[2]).toMatchObject({ toolCallId: call.id, status: "completed", output: '{"lines":3}' });
    expect(await hydrateThreadMessages({ store, threadId, turnIds: [other.id] })).toEqual([]);
    expect(await hydrateThreadMessages({ store, threadId, turnIds: [turn.id] })).toHaveLength(1);
  });

  it("projects a stored part record into the protocol's part, or absent when it is not one", () => {
    const base = {
      id: "plugin:plan:plan:call_1",
      messageId: createId("msg"),
      threadId: "thread_x",
      turnId: "turn_x",
      seq: 2,
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    };
    // Fields of the json record are lifted into the part, but the record's own columns win: the id
    // inside json does not replace base.id.
    expect(
      projectThreadPart({ ...base, type: "plugin", status: "streaming", text: null, json: { pluginId: "plan", name: "plan", data: { title: "t" }, id: "spoof" } }),
    ).toMatchObject({ id: base.id, type: "plugin", status: "running", pluginId: "plan", data: { title: "t" } });
    // A plugin part without its json, like a part with an unknown status, gives undefined and does
    // not raise.
    expect(projectThreadPart({ ...base, type: "plugin", status: "completed", text: "x", json: null })).toBeUndefined();
    expect(projectThreadPart({ ...base, type: "text", status: "bogus", text: "x", json: null })).toBeUndefined();
  });
});

describe("list items, usage and the public thread state", () => {
  it("builds a list item with the display title, workspace and latest interrupt", async () => {
    const store = await openTempStore();
    const snapshot = newSnapshot({ autoTitle: "自动标题" });
    const row = await writeThreadSnapshot(store, snapshot);
    const interrupt = {
      id: createId("interrupt"),
      kind: "interaction" as const,
      status: "pending",
      turnId: "turn_x",
      reason: "等待用户回答问题",
      createdAt: "2024-01-01T00:00:00.000Z",
    };
    const item = runtimeRecordsToThreadListItem(row, { interrupt } as TurnRecord);
    // With no user title, the automatic one is shown. The pending interrupt is passed along but
    // does not change the status, which comes from the row.
    expect(item).toMatchObject({ threadId: row.id, title: "自动标题", workspaceId: "workspace_a", runtime: { status: "idle", interrupt } });
    expect(runtimeRecordsToThreadListItem(row).runtime).toEqual({ status: "idle" });
  });

  it("sums a thread's usage and its task usage over subagent threads", async () => {
    const store = await openTempStore();
    const parent = newSnapshot();
    const child = newSnapshot();
    await writeThreadSnapshot(store, parent);
    await writeThreadSnapshot(store, child);
    // This edge is what makes the child's usage count towards the parent's task.
    await store.spawnEdges.create({ ownerId: "subagent", parentThreadId: parent.threadId, childThreadId: child.threadId });
    await addTurn(store, parent.threadId, { input: 10, output: 1 });
    await addTurn(store, child.threadId, { input: 5, output: 2 });
    // A thread's usage is its own, 10 and 1; its task usage adds the child's, 10 + 5 = 15 and 1 +
    // 2 = 3.
    expect(await readThreadUsage(store, parent.threadId)).toEqual({
      usage: createTokenUsage({ input: 10, output: 1 }),
      taskUsage: createTokenUsage({ input: 15, output: 3 }),
    });
    const affected = await readAffectedThreadUsages(store, child.threadId);
    // A change in the child also changes the parent's task usage, so both are returned, starting
    // with the thread that was asked for.
    expect(affected.map((entry: { threadId: string }) => entry.threadId)).toEqual([child.threadId, parent.threadId]);
    expect(affected[1]!.taskUsage.input).toBe(15);
  });

  it("gives each plugin's public state through its reader and hides private state", () => {
    // The reader must cope with missing state: without an items array it counts 0.
    const todo: PluginDefinition = {
      id: "todo",
      name: "待办",
      description: "",
      readme: "",
      version: "1",
      category: "任务",
      tags: [],
      state: definePluginState("todo", (state) => ({ count: Array.isArray((state as { items?: unknown })?.items) ? (state as { items: unknown[] }).items.length : 0 })),
    };
    const projection = defineThread([todo, { ...todo, id: "plain", state: undefined }]);
    const state = projection.toState(newSnapshot({ pluginState: { todo: { items: [1, 2] }, secret: { token: "x" } } }));
    // Only plugins defined with a state reader get a view. "plain" has no reader, and "secret" is
    // stored but not among the defined plugins, so its token doesn't show.
    expect(state.plugins).toEqual({ todo: { count: 2 } });
    expect(state).not.toHaveProperty("pluginState");
    expect(state).not.toHaveProperty("contextProjection");
    expect(state.title).toBe("发起聊天");
    // The reader runs even when nothing is stored for its plugin, giving a count of 0 instead of
    // no view.
    expect(projection.toState(newSnapshot()).plugins).toEqual({ todo: { count: 0 } });
  });

  it("leaves a plugin whose reader raises on stored state without a view, and still shows the thread", () => {
    const base = { name: "插件", description: "", readme: "", version: "1", category: "任务" as const, tags: [] };
    const broken: PluginDefinition = { ...base, id: "broken", state: definePluginState("broken", () => { throw new Error("坏的状态"); }) };
    const fine: PluginDefinition = { ...base, id: "fine", state: definePluginState("fine", () => ({ ok: true })) };
    // Keeps the expected warning out of the test output and lets it be counted.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const state = defineThread([broken, fine]).toState(newSnapshot({ pluginState: { broken: [1] } }));
      // One failing reader costs only its own view; the other plugin is still read, and a single
      // warning is given.
      expect(state.plugins).toEqual({ broken: undefined, fine: { ok: true } });
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      // Runs even if an expectation fails, so later tests get the real console.warn back.
      warn.mockRestore();
    }
  });
});
