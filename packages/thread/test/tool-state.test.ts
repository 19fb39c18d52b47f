/*
 * Follows tool calls from a committed assistant reply to their final state, with each test opening
 * its own store. The setup commits a reply with three calls, and its ownership records are then
 * passed to commitToolState, or the whole Turn is settled in a transaction. Checks read back the
 * tool-call rows, the canonical history and the transcript, because one state change has to show
 * consistently in those places. Publishing is checked apart from storing, through emitters that
 * record or fail. The last group updates transcript parts directly with plugin renderings.
 */
import { createToolResultPart, type ProviderMessage } from "@lumrex/llm";
import type { RuntimeEvent, RuntimeEventType, ThreadPart } from "@lumrex/protocol";
import { createRuntimeEvent, readRuntimeEventPartPayload } from "@lumrex/protocol";
import type { SqliteStore, ToolCallRecord } from "@lumrex/store";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ThreadCommitter,
  canonicalToolResultToText,
  commitToolState,
  hydrateThreadMessages,
  projectLiveToolPart,
  settleTurnToolsTx,
  updateToolPart,
  type EmitRuntime,
} from "../src/index";
import { openStore, seedTurn, stepIds, tick } from "./commit-fixtures";

// One test silences console.warn with a spy; without this restore the mock would carry over and
// hide warnings in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Three calls let a test leave some unstarted while another runs. Their order matters: tests take
 * ownerships[0] as call_1 and ownerships[1] as call_2.
 */
const reply: ProviderMessage = {
  role: "assistant",
  parts: [
    { type: "tool-call", id: "call_1", name: "shell", args: { command: "ls" } },
    { type: "tool-call", id: "call_2", name: "plan", args: {} },
    { type: "tool-call", id: "call_3", name: "shell", args: { command: "pwd" } },
  ],
};

/**
 * The returned ownerships are snapshots from before any call has started. Tests reuse them after
 * the stored rows have moved on, which makes them stale on purpose. ids.messageId is also the
 * prefix of the transcript part ids, as in `<messageId>:tool:call_2`.
 */
async function committedReply(store: SqliteStore) {
  const { threadId, turnId } = await seedTurn(store);
  const ids = stepIds();
  const committer = ThreadCommitter.create(store, { threadId, turnId });
  const result = await committer.commitStep({ ...ids, text: "运行命令", reasoning: "", message: reply });
  return { threadId, turnId, ids, ownerships: result.ownerships };
}

/** Records the events a Turn would publish, with what the store held when each was published. */
function recordingEmitter(store: SqliteStore, threadId: string, turnId: string) {
  const events: { event: RuntimeEvent; storedStatus: string | undefined }[] = [];
  // The row is read at the moment of publishing, so an event sent ahead of its write would be
  // recorded with the earlier status. storedStatus is undefined when no row of the Turn matches
  // the event's toolCallId.
  const emit: EmitRuntime = async (type: RuntimeEventType, payload, ids) => {
    const event = createRuntimeEvent({ type, threadId, turnId, payload, ...ids });
    const rows = await store.toolCalls.list({ turnId });
    events.push({ event, storedStatus: rows.find((row) => row.id === event.toolCallId)?.status });
  };
  return { events, emit };
}

describe("tool state commits", () => {
  it("moves a call through running to completed, storing the result once and publishing each state after it is stored", async () => {
    const store = await openStore();
    const { threadId, turnId, ids, ownerships } = await committedReply(store);
    const ownership = ownerships[0]!;
    const { events, emit } = recordingEmitter(store, threadId, turnId);
    const startedAt = new Date().toISOString();

    const running = await commitToolState({
      store,
      emitRuntime: emit,
      ownership,
      decision: "auto",
      status: "running",
      startedAt,
      output: "file-a\n",
    });
    expect(running.committed).toBe(true);
    expect(running.part).toMatchObject({ status: "running", output: "file-a\n", toolCallId: ownership.id });
    // Progress output goes to the transcript part alone. Canonical history still holds just the
    // assistant reply, since a running call has no result yet.
    expect(await store.canonical.list(threadId)).toHaveLength(1);

    await tick();
    const completedAt = new Date().toISOString();
    const done = await commitToolState({
      store,
      emitRuntime: emit,
      ownership,
      decision: "auto",
      status: "completed",
      completedAt,
      output: "file-a\nfile-b\n",
      result: createToolResultPart(ownership.providerCallId, "file-a\nfile-b\n"),
    });
    // The second commit passed no startedAt and used the ownership from before the call ran, so
    // the start time seen here can only come from the stored row.
    expect(done.ownership).toMatchObject({ status: "completed", decision: "auto", startedAt, completedAt });
    expect(done.ownership.resultPartId).not.toBeNull();

    const history = await store.canonical.list(threadId);
    // The result is a message of its own with role "tool", and resultPartId on the row leads to
    // the part inside it.
    expect(history.map((message) => message.role)).toEqual(["assistant", "tool"]);
    const resultPart = await store.canonical.readPart(threadId, done.ownership.resultPartId!);
    expect(resultPart?.messageId).toBe(history[1]!.id);
    expect(resultPart?.content).toEqual({ type: "tool-result", callId: "call_1", result: "file-a\nfile-b\n" });

    const [message] = await hydrateThreadMessages({ store, threadId });
    // The transcript has no separate result message to look for: the outcome is folded into the
    // part that showed the call, found by assistantPartId. Its output is the final text, which
    // replaced the earlier "file-a\n" and was not appended to it.
    const toolPart = message!.parts.find((part) => part.id === ownership.assistantPartId);
    expect(toolPart).toMatchObject({ status: "completed", output: "file-a\nfile-b\n" });
    // The message counts as completed although call_2 and call_3 have not been started, so its
    // status does not tell whether its calls are done.
    expect(message!.status).toBe("completed");
    expect(message!.id).toBe(ids.messageId);

    // Each event announces a state that was already stored, and reads as a well-formed part event.
    expect(events.map(({ event, storedStatus }) => [event.type, storedStatus])).toEqual([
      ["message.part.updated", "running"],
      ["message.part.updated", "completed"],
    ]);
    for (const { event } of events) {
      expect(event).toMatchObject({ messageId: ids.messageId, partId: ownership.assistantPartId, toolCallId: ownership.id });
      expect(readRuntimeEventPartPayload(event)).toBeDefined();
    }
  });

  // The prefix is added once: "命令不存在" gains it, "错误：超时" already has it and is not doubled, and {
  // code: 2 } becomes the text {"code":2} before the prefix goes in front.
  it.each([
    ["text without the prefix", "命令不存在", "错误：命令不存在"],
    ["text with the prefix", "错误：超时", "错误：超时"],
    ["a JSON value", { code: 2 }, '错误：{"code":2}'],
  ])("stores a failed call's result from %s as an error beginning with 错误：", async (_label, value, text) => {
    const store = await openStore();
    const { threadId, ownerships } = await committedReply(store);
    const done = await commitToolState({
      store,
      ownership: ownerships[0]!,
      decision: "auto",
      status: "failed",
      errorMessage: "命令失败",
      output: typeof value === "string" ? value : JSON.stringify(value),
      result: createToolResultPart(ownerships[0]!.providerCallId, value, true),
    });
    const part = await store.canonical.readPart(threadId, done.ownership.resultPartId!);
    expect(part?.content).toMatchObject({ type: "tool-result", callId: "call_1", error: true });
    expect(canonicalToolResultToText(part)).toBe(text);
    // In the first row the output passed in was "命令不存在", yet the part shows "错误：命令不存在": the part
    // follows the text of the stored result, so the transcript and the model's history agree.
    // errorMessage is kept separately and gets no prefix.
    expect(done.part?.output).toBe(text);
    expect(done.ownership.errorMessage).toBe("命令失败");
  });

  it("never changes a final call again: a late commit writes and publishes nothing", async () => {
    const store = await openStore();
    const { threadId, turnId, ownerships } = await committedReply(store);
    const ownership = ownerships[0]!;
    // Settling first makes all three calls final in the store, while the ownership held by this
    // test still describes an unstarted call.
    await store.transaction((tx) => settleTurnToolsTx(tx, threadId, turnId, "运行已中断"));
    const emit = vi.fn();
    const late = await commitToolState({
      store,
      emitRuntime: emit,
      ownership,
      decision: "auto",
      status: "completed",
      output: "太晚了",
    });
    // committed is false and no error is raised, so a caller that finishes too late must look at
    // this flag. The ownership answered is the stored, skipped row and not the requested
    // "completed".
    expect(late.committed).toBe(false);
    expect(late.ownership.status).toBe("skipped");
    expect(emit).not.toHaveBeenCalled();
    // One result per call: the assistant reply and the three settlement results.
    expect(await store.canonical.list(threadId)).toHaveLength(4);
  });

  // Both failure shapes matter: a synchronous throw happens before there is a promise, so a
  // handler attached with .catch to the returned promise would miss it.
  it.each([
    ["raises", () => { throw new Error("sink closed"); }],
    ["rejects", () => Promise.reject(new Error("sink closed"))],
  ])("keeps the commit when publishing %s, and logs a warning", async (_label, failing) => {
    const store = await openStore();
    const { turnId, ownerships } = await committedReply(store);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const done = await commitToolState({
      store,
      emitRuntime: failing as EmitRuntime,
      ownership: ownerships[0]!,
      decision: "auto",
      status: "completed",
      output: "ok",
    });
    // Publishing comes after the write, so a failing sink can cost the event but must not undo the
    // state or make the caller believe the call is still open.
    expect(done.committed).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    const rows = await store.toolCalls.list({ turnId });
    expect(rows[0]!.status).toBe("completed");
  });

  it("fails for a call that is not stored", async () => {
    const store = await openStore();
    const { ownerships } = await committedReply(store);
    // Copying a real record and changing just the id means that the lookup by id is what fails
    // here, not some malformed field.
    const ghost: ToolCallRecord = { ...ownerships[0]!, id: "tool_00000000-0000-4000-8000-000000000000" };
    await expect(commitToolState({ store, ownership: ghost, status: "completed", output: "" })).rejects.toThrow(
      `工具调用不存在: ${ghost.id}`,
    );
  });

  // The running and the final change are both tried, since each must notice the missing row. `as
  // const` keeps the statuses as literal types, so that the spread below fits the status
  // parameter.
  it.each([
    ["running", { status: "running" as const, startedAt: "2026-01-01T00:00:00.000Z" }],
    ["completed", { status: "completed" as const, output: "太晚了" }],
  ])("fails as a missing call when its thread was deleted meanwhile (%s), writing nothing", async (_label, change) => {
    const store = await openStore();
    const { threadId, ownerships } = await committedReply(store);
    // The ownership was obtained before the removal and still looks valid. The commit therefore
    // has to find out from the store that the row is gone, and fails with the same message as for
    // an unknown id.
    await store.threads.remove(threadId);
    const emit = vi.fn();
    await expect(commitToolState({ store, emitRuntime: emit, ownership: ownerships[0]!, ...change })).rejects.toThrow(
      `工具调用不存在: ${ownerships[0]!.id}`,
    );
    expect(emit).not.toHaveBeenCalled();
    expect(await store.canonical.list(threadId)).toEqual([]);
  });

  it("answers the stored row, not the caller's stale copy, and leaves a late running state unwritten", async () => {
    const store = await openStore();
    const { threadId, ownerships } = await committedReply(store);
    const pending = ownerships[0]!;
    const startedAt = new Date().toISOString();
    await commitToolState({ store, ownership: pending, decision: "approve", status: "running", startedAt });
    // A result from a plugin knows neither the decision nor the start: the stored ones stay.
    const done = await commitToolState({ store, ownership: pending, status: "completed", output: "好" });
    expect(done.ownership).toEqual(await store.toolCalls.read(pending.id));
    expect(done.ownership).toMatchObject({ status: "completed", decision: "approve", startedAt });
    expect(done.part).toMatchObject({ status: "completed", output: "好", toolCallId: pending.id });

    // This snapshot is taken after the call became final, so the comparison below would reveal
    // even a changed update time on the message.
    const before = await store.transcript.read(done.ownership.assistantMessageId);
    const late = await commitToolState({ store, ownership: pending, status: "running", output: "迟到的输出" });
    // A refused commit answers no part, which leaves the caller nothing to publish, and the
    // ownership is the completed row as it stood.
    expect(late).toEqual({ ownership: done.ownership, part: undefined, committed: false });
    expect(await store.transcript.read(done.ownership.assistantMessageId)).toEqual(before);
    // The two messages are the assistant reply and one tool result. That result exists although
    // the completing commit passed only output and no result, and the late running state added
    // nothing.
    expect(await store.canonical.list(threadId)).toHaveLength(2);
  });
});

describe("closing a Turn's calls", () => {
  it("leaves no call pending or running and gives every call a result in canonical history", async () => {
    const store = await openStore();
    const { threadId, turnId, ownerships } = await committedReply(store);
    // Only call_2 is started, so the settlement below meets both cases: the running call ends as
    // failed, while the two that never began end as skipped.
    await commitToolState({ store, ownership: ownerships[1]!, decision: "auto", status: "running", startedAt: new Date().toISOString() });

    // settleTurnToolsTx works on the transaction it is given, so the three closures and their
    // results are stored together or not at all. It answers the rows it closed.
    const closed = await store.transaction((tx) => settleTurnToolsTx(tx, threadId, turnId, "运行已中断"));
    expect(closed.map((row) => [row.providerCallId, row.status])).toEqual([
      ["call_1", "skipped"],
      ["call_2", "failed"],
      ["call_3", "skipped"],
    ]);
    const rows = await store.toolCalls.list({ turnId });
    expect(rows.every((row) => row.status !== "pending" && row.status !== "running" && row.resultPartId !== null)).toBe(true);
    // The ids are passed in row order and the expectation below pairs results with calls by
    // position, so it relies on readParts keeping that order.
    const results = await store.canonical.readParts(
      threadId,
      rows.map((row) => row.resultPartId!),
    );
    // Skipped calls get an error result too, with the prefix put before the settlement reason. No
    // call in the history is left without an answer.
    expect(results.map((part) => [part.content?.callId, canonicalToolResultToText(part)])).toEqual([
      ["call_1", "错误：运行已中断"],
      ["call_2", "错误：运行已中断"],
      ["call_3", "错误：运行已中断"],
    ]);
    // A second settlement finds nothing left to close.
    expect(await store.transaction((tx) => settleTurnToolsTx(tx, threadId, turnId, "again"))).toEqual([]);
  });
});

describe("plugin renderings over tool parts", () => {
  // The id names the part that committing the reply already made for call_2, because
  // updateToolPart changes existing parts and refuses unknown ones. The rendering turns that tool
  // part into a plugin part, which the tests use as their starting state.
  async function withPluginPart(store: SqliteStore) {
    const { threadId, turnId, ids } = await committedReply(store);
    const part = await updateToolPart(store, ids.messageId, {
      id: `${ids.messageId}:tool:call_2`,
      type: "plugin",
      status: "running",
      text: "计划草稿",
      json: { pluginId: "plan", name: "plan", data: { steps: ["读取"] } },
    });
    return { threadId, turnId, ids, part };
  }

  it("rebuilds the part from a rendering with json, keeping its place and creation time", async () => {
    const store = await openStore();
    const { ids, part: first } = await withPluginPart(store);
    const before = (await store.transcript.read(ids.messageId))!;
    await tick();
    const part = await updateToolPart(store, ids.messageId, {
      id: first.id,
      type: "plugin",
      status: "completed",
      json: { pluginId: "plan", name: "plan", data: { steps: ["读取", "分析"] } },
    });
    // The rendering nests its payload under json.data, while the resulting part carries it
    // directly as data. The new steps replace the old list and are not merged with it.
    expect(part).toMatchObject({ type: "plugin", status: "completed", data: { steps: ["读取", "分析"] } });
    // seq and createdAt are taken from the stored part, as the rendering brings neither. Without
    // that, an update would move the part within its message.
    expect(part.seq).toBe(first.seq);
    expect(part.createdAt).toBe(first.createdAt);
    const after = (await store.transcript.read(ids.messageId))!;
    expect(after.parts.find((candidate) => candidate.id === part.id)).toEqual(part);
    expect(after.status).toBe("completed");
    // ISO timestamps in UTC sort as text in time order, so a string comparison is enough. The tick
    // above gives the clock time to advance between the two writes.
    expect(after.updatedAt > before.updatedAt).toBe(true);
  });

  it("keeps the stored text when a rendering brings json but no text", async () => {
    const store = await openStore();
    const { ids } = await withPluginPart(store);
    const partId = `${ids.messageId}:tool:call_3`;
    // The first rendering stores the text and the second brings only json, so the text expected
    // below can come from nowhere but the stored part.
    await updateToolPart(store, ids.messageId, { id: partId, type: "error", status: "failed", text: "计划无法保存" });
    const part = await updateToolPart(store, ids.messageId, { id: partId, type: "error", status: "failed", json: { note: 1 } });
    expect(part).toMatchObject({ type: "error", status: "failed", text: "计划无法保存" });
  });

  it("changes only status and update time for a rendering without text or json", async () => {
    const store = await openStore();
    const { ids, part: first } = await withPluginPart(store);
    await tick();
    const part = await updateToolPart(store, ids.messageId, { id: first.id, type: "plugin", status: "failed" });
    // Taking updatedAt from the answer excludes the one field that may differ besides status; the
    // next check then proves that it moved forward. Everything else, data included, must equal the
    // earlier part.
    expect(part).toEqual({ ...first, status: "failed", updatedAt: part.updatedAt });
    expect(part.updatedAt > first.updatedAt).toBe(true);
  });

  it("fails for a part the message does not hold and leaves the message unchanged", async () => {
    const store = await openStore();
    const { ids } = await committedReply(store);
    const before = await store.transcript.read(ids.messageId);
    const missing = `${ids.messageId}:tool:nope`;
    await expect(updateToolPart(store, ids.messageId, { id: missing, type: "plugin", status: "running" })).rejects.toThrow(
      `Transcript Part 不存在: ${missing}`,
    );
    // An unknown message is reported like an unknown part: the error names the part id and not the
    // message id.
    await expect(
      updateToolPart(store, "msg_00000000-0000-4000-8000-000000000000", { id: "plugin:x", type: "plugin", status: "running" }),
    ).rejects.toThrow("Transcript Part 不存在: plugin:x");
    expect(await store.transcript.read(ids.messageId)).toEqual(before);
  });

  it("projects a live rendering as a part for events without storing it", async () => {
    const store = await openStore();
    const { threadId, turnId, ids } = await committedReply(store);
    const before = await store.transcript.list(threadId);
    const createdAt = new Date().toISOString();
    // The projection is synchronous and gets no store, so the place and creation time that a
    // stored part would supply have to come from the caller.
    const part = projectLiveToolPart({
      part: { id: "plugin:plan", type: "plugin", status: "streaming", json: { pluginId: "plan", name: "plan", data: {} } },
      messageId: ids.messageId,
      threadId,
      turnId,
      seq: 4,
      createdAt,
    });
    expect(part).toMatchObject<Partial<ThreadPart>>({ id: "plugin:plan", type: "plugin", seq: 4, createdAt, messageId: ids.messageId });
    expect(await store.transcript.list(threadId)).toEqual(before);
  });
});
