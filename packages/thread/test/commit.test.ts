/*
 * Exercises a thread's commits against a real store, from streaming checkpoints through step and
 * partial commits to the settlement of a Turn. A test seeds a thread and Turn, binds a
 * ThreadCommitter to both, makes the ids of a Step, and runs commits under those ids, so later
 * calls meet the message the earlier ones stored. It then reads the transcript, canonical history,
 * tool call rows or thread row back and compares them with what the commit answered. The order of
 * calls matters: a checkpoint opens a message as streaming, a commit closes it, and tool states
 * are written to rows that a step commit created.
 */
import { attachToolResults, createToolResultPart, type ProviderMessage } from "@lumrex/llm";
import type { ThreadPart } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { RuntimeRepositories, SqliteStore } from "@lumrex/store";
import { describe, expect, it } from "vitest";
import {
  ThreadCommitter,
  canonicalRecordToMessage,
  canonicalToolResultToText,
  commitToolState,
  createToolPartId,
  hydrateThreadMessages,
  settleTurnOutputTx,
} from "../src/index";
import { openStore, seedTurn, stepIds, tick } from "./commit-fixtures";

/**
 * Rebuilds a thread's history as provider messages from three reads: the message records, the list
 * of part records, and the parts with their content, fetched by id. The tests compare this
 * replayed form instead of raw rows.
 */
async function canonicalMessages(store: RuntimeRepositories, threadId: string): Promise<ProviderMessage[]> {
  const records = await store.canonical.list(threadId);
  const partRecords = await store.canonical.listParts(threadId);
  const parts = await store.canonical.readParts(
    threadId,
    partRecords.map((part) => part.id),
  );
  // Parts arrive as one flat list for the whole thread, so they are grouped by messageId here.
  // Their order within a message is left to canonicalRecordToMessage, which sorts by seq.
  return records.map((record) =>
    canonicalRecordToMessage({ ...record, parts: parts.filter((part) => part.messageId === record.id) }),
  );
}

/**
 * Drops times, text and ids of other records so that toEqual can compare the rest exactly. An
 * extra part, a changed order or a wrong seq still fails the comparison, which toMatchObject on
 * selected parts could miss.
 */
function summary(parts: readonly ThreadPart[]) {
  return parts.map((part) => ({ id: part.id, type: part.type, seq: part.seq, status: part.status }));
}

/**
 * Seeds a new thread and Turn on each call, so reads by threadId or turnId in a test see nothing
 * but what its own commits wrote.
 */
async function committerFor(store: SqliteStore) {
  const { threadId, turnId } = await seedTurn(store);
  return { threadId, turnId, committer: ThreadCommitter.create(store, { threadId, turnId }) };
}

describe("checkpoints", () => {
  it("creates the streaming message, then keeps the text part's creation time while raising its update time", async () => {
    const store = await openStore();
    const { committer } = await committerFor(store);
    const ids = stepIds();
    // Nothing is stored under the Step's message id yet, which shows that the first checkpoint
    // creates the message itself and needs no earlier call.
    expect(await store.transcript.read(ids.messageId)).toBeUndefined();

    const first = await committer.checkpoint({ ...ids, text: "你好", reasoning: "" });
    const stored = await store.transcript.read(ids.messageId);
    expect(stored).toMatchObject({ role: "assistant", kind: "normal", status: "streaming", metadata: {} });
    // Empty reasoning makes no reasoning part, so the text part is alone and takes seq 1.
    expect(summary(stored!.parts)).toEqual([{ id: ids.textPartId, type: "text", seq: 1, status: "running" }]);
    expect(first).toMatchObject({ id: ids.textPartId, text: "你好", status: "running" });

    // Lets the clock pass the first checkpoint's millisecond. Equal creation times below then mean
    // the value was carried over, not that both checkpoints ran in the same instant. The update
    // times are ISO 8601 UTC texts of one fixed format, so comparing them as strings orders them
    // by time.
    await tick();
    const second = await committer.checkpoint({ ...ids, text: "你好，世界", reasoning: "" });
    expect(second!.createdAt).toBe(first!.createdAt);
    expect(second!.updatedAt > first!.updatedAt).toBe(true);
    // The part a checkpoint answers is the stored one, and the second checkpoint replaced the
    // first one's part instead of adding another.
    expect((await store.transcript.read(ids.messageId))!.parts).toEqual([second]);
  });

  it("puts a reasoning part first once there is reasoning, and keeps other parts after the text", async () => {
    const store = await openStore();
    const { committer, threadId, turnId } = await committerFor(store);
    const ids = stepIds();
    await committer.checkpoint({ ...ids, text: "a", reasoning: "" });
    // A part written by someone else in between (a plugin rendering) must survive later checkpoints.
    const message = (await store.transcript.read(ids.messageId))!;
    // The seq of 9 is deliberately out of line with the message's single text part. A checkpoint
    // that merely kept the part would leave the 9 in place, while the expected list below has it
    // renumbered to 3.
    const plugin: ThreadPart = {
      id: "plugin:plan",
      messageId: ids.messageId,
      threadId,
      turnId,
      seq: 9,
      type: "plugin",
      status: "running",
      pluginId: "plan",
      name: "plan",
      data: { steps: 1 },
      createdAt: message.createdAt,
      updatedAt: message.createdAt,
    };
    // Puts the plugin part in front of the text, so the next checkpoint has to move it behind as
    // well as keep it.
    await store.transcript.upsert({ ...message, parts: [plugin, ...message.parts] });

    await committer.checkpoint({ ...ids, text: "ab", reasoning: "想一想" });
    // Reasoning that is empty again keeps the existing reasoning part in its place.
    await committer.checkpoint({ ...ids, text: "abc", reasoning: "" });
    const parts = (await store.transcript.read(ids.messageId))!.parts;
    expect(summary(parts)).toEqual([
      { id: ids.reasoningPartId, type: "reasoning", seq: 1, status: "running" },
      { id: ids.textPartId, type: "text", seq: 2, status: "running" },
      { id: "plugin:plan", type: "plugin", seq: 3, status: "running" },
    ]);
    // The reasoning part survives with its id and seq, but its text follows the latest checkpoint:
    // "想一想" has become empty. Keeping the part means the text part stays at seq 2 and does not
    // jump back to 1.
    expect(parts[0]).toMatchObject({ text: "" });
    expect(parts[1]).toMatchObject({ text: "abc" });
  });

  // The second column is the status the message must still have after the late checkpoint, and it
  // also picks which commit closes the message in the test body.
  it.each([
    ["after the step commit", "completed"],
    ["after a partial commit", "interrupted"],
  ] as const)("a late checkpoint %s leaves the message as it is", async (_label, expected) => {
    const store = await openStore();
    const { committer } = await committerFor(store);
    const ids = stepIds();
    await committer.checkpoint({ ...ids, text: "部分", reasoning: "" });
    if (expected === "completed") await committer.commitStep({ ...ids, text: "最终回答", reasoning: "" });
    else await committer.commitPartial({ ...ids, text: "部分回答", reasoning: "", status: "interrupted" });
    const before = await store.transcript.read(ids.messageId);

    // Both values differ from the stored ones, so applying either would show: the text would be
    // overwritten, and the reasoning would appear as a part the message does not have or should
    // not change.
    const late = await committer.checkpoint({ ...ids, text: "部分回答（旧）", reasoning: "旧推理" });
    const after = await store.transcript.read(ids.messageId);
    expect(after).toEqual(before);
    expect(after!.status).toBe(expected);
    // A checkpoint that came too late answers the text part as stored, not one built from its own
    // stale text, so a caller that publishes the answer does not bring old text back.
    expect(late).toEqual(before!.parts.find((part) => part.id === ids.textPartId));
  });
});

describe("step commit", () => {
  it("stores the reply in canonical history, the ownership rows, the completed transcript message and the snapshot in one go", async () => {
    const store = await openStore();
    const { committer, threadId, turnId } = await committerFor(store);
    const ids = stepIds();
    // Opens the message under the same ids first, so the commit has to turn running parts with
    // provisional text into completed ones, not just insert a new message.
    await committer.checkpoint({ ...ids, text: "我先读", reasoning: "需要" });
    // Read before the commit so that the rise of the thread's update time can be measured
    // afterwards.
    const threadBefore = (await store.threads.read(threadId))!;
    const reply: ProviderMessage = {
      role: "assistant",
      id: "resp_1",
      finishReason: "tool-calls",
      parts: [
        { type: "reasoning", text: "需要读取文件", signature: "sig-1" },
        { type: "reasoning", text: "内部", visibility: "context-only" },
        { type: "text", text: "我先读取数据。" },
        { type: "tool-call", id: "call_a", name: "read", args: { path: "data.csv" } },
        { type: "tool-call", id: "call_b", name: "todo", args: {} },
      ],
    };

    const result = await committer.commitStep({
      ...ids,
      text: "我先读取数据。",
      reasoning: "需要读取文件",
      message: reply,
      toolCalls: [
        { id: "call_a", name: "read", args: { path: "data.csv" } },
        { id: "call_b", name: "todo", args: {}, hidden: true },
      ],
      projectToolCall: (call) =>
        call.name === "todo"
          ? { id: "plugin:todo", type: "plugin", status: "completed", json: { pluginId: "todo", name: "list", data: [call.toolCallId] } }
          : undefined,
      snapshot: { contextBudget: { used: 10 } },
    });

    // Canonical history replays the whole reply, context-only reasoning and signature included.
    expect(await canonicalMessages(store, threadId)).toEqual([{ role: "assistant", parts: reply.parts }]);
    // The reply's own id, "resp_1", is kept as providerId, and the message takes seq 1 as the
    // first in this thread's history.
    expect(result.canonical).toMatchObject({ seq: 1, providerId: "resp_1", finishReason: "tool-calls" });

    const rows = await store.toolCalls.list({ turnId });
    expect(rows).toEqual(result.ownerships);
    // Rows start as pending and already point at their transcript part through assistantPartId.
    // commitToolState later depends on that link to find the part it updates.
    expect(rows.map((row) => [row.providerCallId, row.name, row.status, row.assistantMessageId, row.assistantPartId])).toEqual([
      ["call_a", "read", "pending", ids.messageId, createToolPartId(ids.messageId, "call_a")],
      ["call_b", "todo", "pending", ids.messageId, createToolPartId(ids.messageId, "call_b")],
    ]);

    const stored = (await store.transcript.read(ids.messageId))!;
    expect(stored.status).toBe("completed");
    // The numbering runs through all kinds of parts without gaps: reasoning 1, text 2, the two
    // tools 3 and 4 in reply order, then the projected plugin part 5. The tool parts stay pending
    // although the message is completed, because the calls have not run yet.
    expect(summary(stored.parts)).toEqual([
      { id: ids.reasoningPartId, type: "reasoning", seq: 1, status: "completed" },
      { id: ids.textPartId, type: "text", seq: 2, status: "completed" },
      { id: `${ids.messageId}:tool:call_a`, type: "tool", seq: 3, status: "pending" },
      { id: `${ids.messageId}:tool:call_b`, type: "tool", seq: 4, status: "pending" },
      { id: "plugin:todo", type: "plugin", seq: 5, status: "completed" },
    ]);
    expect(stored.parts[2]).not.toHaveProperty("hidden");
    expect(stored.parts[3]).toMatchObject({ hidden: true, providerCallId: "call_b", toolName: "todo" });
    expect(stored.parts[4]).toMatchObject({ pluginId: "todo", name: "list", data: [rows[1]!.id] });

    // The answer shows each tool part with its stored call.
    const projectedTools = result.message.parts.filter((part) => part.type === "tool");
    // Two kinds of id are in play: a projected tool part's toolCallId is the row's id, whereas the
    // ids in result.toolCalls are the provider's. Mixing them up would break the lookup of a call
    // or the pairing of its result.
    expect(projectedTools.map((part) => part.toolCallId)).toEqual(rows.map((row) => row.id));
    expect(result.toolCalls.map((call) => call.id)).toEqual(["call_a", "call_b"]);

    const threadAfter = (await store.threads.read(threadId))!;
    expect(threadAfter.state).toMatchObject({ contextBudget: { used: 10 } });
    expect(threadAfter.updatedAt > threadBefore.updatedAt).toBe(true);
  });

  it("stores no canonical message for a reply without replayable content", async () => {
    const store = await openStore();
    const { committer, threadId } = await committerFor(store);
    const ids = stepIds();
    const result = await committer.commitStep({ ...ids, text: "", reasoning: "" });
    expect(result.canonical).toBeUndefined();
    expect(await store.canonical.list(threadId)).toEqual([]);
    // Even with no text at all the transcript message is stored and completed, holding one empty
    // text part at seq 1.
    expect(result.message).toMatchObject({ status: "completed", parts: [{ id: ids.textPartId, seq: 1, text: "" }] });
  });

  it("leaves nothing behind when a step of the commit fails", async () => {
    const store = await openStore();
    const { committer, threadId, turnId } = await committerFor(store);
    const ids = stepIds();
    const reply: ProviderMessage = {
      role: "assistant",
      parts: [{ type: "tool-call", id: "call_a", name: "read", args: {} }],
    };
    // The snapshot merge runs last; a value it cannot store fails the whole commit.
    await expect(
      committer.commitStep({ ...ids, text: "", reasoning: "", message: reply, snapshot: { broken: 1n } }),
    ).rejects.toThrow();
    // The reply has a tool call, so a successful commit would have written a canonical message, a
    // call row and a transcript message. Finding none of the three shows that they share one
    // transaction with the snapshot.
    expect(await store.canonical.list(threadId)).toEqual([]);
    expect(await store.toolCalls.list({ turnId })).toEqual([]);
    expect(await store.transcript.read(ids.messageId)).toBeUndefined();
  });

  it("refuses tool calls that do not match the reply", async () => {
    const store = await openStore();
    const { committer, turnId } = await committerFor(store);
    const reply: ProviderMessage = { role: "assistant", parts: [{ type: "tool-call", id: "a", name: "read", args: {} }] };
    // The reply holds call "a" while toolCalls names "b". Accepting this would store a row whose
    // call the canonical reply does not contain, so the commit rejects and no row is left.
    await expect(
      committer.commitStep({ ...stepIds(), text: "", reasoning: "", message: reply, toolCalls: [{ id: "b", name: "read", args: {} }] }),
    ).rejects.toThrow("提交的工具调用与模型回复中的工具调用不一致");
    expect(await store.toolCalls.list({ turnId })).toEqual([]);
  });

  it("fails with the thread id when the thread row is gone", async () => {
    const store = await openStore();
    const { threadId, turnId } = await seedTurn(store);
    // Creating a committer does not check the thread: this one gets a fresh id with no row, and
    // the error comes from the first write, initialize.
    const committer = ThreadCommitter.create(store, { threadId: createId("thread"), turnId });
    await expect(committer.initialize({ autoTitle: "标题" })).rejects.toThrow(`线程不存在: ${committer.ref.threadId}`);
    const real = ThreadCommitter.create(store, { threadId, turnId });
    await real.initialize({ autoTitle: "销量分析", lastInteractionAt: "2030-01-01T00:00:00.000Z" });
    // The fields passed to initialize are set while the others, here dir, keep their stored value.
    expect(await store.threads.read(threadId)).toMatchObject({
      autoTitle: "销量分析",
      lastInteractionAt: "2030-01-01T00:00:00.000Z",
      dir: "/tmp/thread",
    });
  });
});

describe("update times", () => {
  it("never moves the thread's update time back, even when the stored one lies ahead of the clock", async () => {
    const store = await openStore();
    // One hour ahead, far more than the test takes, so the current time stays behind the stored
    // update time throughout.
    const ahead = new Date(Date.now() + 3_600_000);
    const thread = await store.threads.upsert({
      id: createId("thread"),
      dir: "/tmp/thread",
      agentId: "code",
      updatedAt: ahead.toISOString(),
    });
    const { turnId } = await seedTurn(store, thread.id);
    const committer = ThreadCommitter.create(store, { threadId: thread.id, turnId });
    await committer.initialize({ autoTitle: "标题" });
    // With the clock behind the stored time, a write moves it on by one millisecond: initialize
    // gives ahead + 1 and the step commit below ahead + 2. Update times thus keep rising strictly,
    // so an order based on them still tells the later write.
    expect((await store.threads.read(thread.id))!.updatedAt).toBe(new Date(ahead.getTime() + 1).toISOString());
    await committer.commitStep({ ...stepIds(), text: "好", reasoning: "" });
    expect((await store.threads.read(thread.id))!.updatedAt).toBe(new Date(ahead.getTime() + 2).toISOString());
  });
});

describe("tool call ids within a Turn", () => {
  it("gives repeated and empty provider ids distinct records whose results pair with their calls", async () => {
    const store = await openStore();
    const { committer, threadId, turnId } = await committerFor(store);
    const first = await committer.commitStep({
      ...stepIds(),
      text: "",
      reasoning: "",
      message: {
        role: "assistant",
        parts: [
          { type: "tool-call", id: "call_0", name: "read", args: { n: 1 } },
          { type: "tool-call", id: "call_0", name: "read", args: { n: 2 } },
          { type: "tool-call", id: "", name: "read", args: { n: 3 } },
        ],
      },
    });
    // A later Step of the same Turn whose model counts from 0 again.
    const second = await committer.commitStep({
      ...stepIds(),
      text: "",
      reasoning: "",
      message: { role: "assistant", parts: [{ type: "tool-call", id: "call_0", name: "read", args: { n: 4 } }] },
    });

    const rows = await store.toolCalls.list({ turnId });
    const providerIds = rows.map((row) => row.providerCallId);
    expect(new Set(providerIds).size).toBe(4);
    expect(providerIds[0]).toBe("call_0");
    // The pattern needs at least one character, so it also shows that the empty id was replaced by
    // a usable one. The first "call_0" keeps its id, while the repeat in the same reply and the
    // one from the later Step get new ones.
    expect(providerIds.every((id) => /^[A-Za-z0-9_-]+$/.test(id))).toBe(true);
    expect(new Set(rows.map((row) => row.assistantPartId)).size).toBe(4);
    // The commit answers the calls under their stored ids. Callers must go on with these, since
    // the model's original ids no longer tell the calls apart.
    expect([...first.toolCalls, ...second.toolCalls].map((call) => call.id)).toEqual(providerIds);
    expect(rows.map((row) => row.args)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);

    // The calls go straight from pending to completed; no running state is needed in between. When
    // a result is given, finalToolResult uses it in place of output, and the transcript part's
    // output is then derived from that result.
    for (const row of rows) {
      await commitToolState({
        store,
        ownership: row,
        decision: "auto",
        status: "completed",
        completedAt: new Date().toISOString(),
        output: `结果 ${String(row.args?.n)}`,
        // Built by a caller from the model's original id: the stored result still answers its own call.
        result: createToolResultPart("call_0", `结果 ${String(row.args?.n)}`),
      });
    }
    const history = await canonicalMessages(store, threadId);
    const results = history.flatMap((message) => message.parts.filter((part) => part.type === "tool-result"));
    // Every assistant message is offered all the results, so the pairing rests on ids alone. Had
    // two calls shared "call_0", a call could receive another's result; the expected list ties
    // argument n = 2 to "结果 2" and so on.
    const pairings = history
      .filter((message) => message.role === "assistant")
      .flatMap((message) => attachToolResults(message, results));
    expect(pairings.map((pairing) => [pairing.call.args.n, pairing.result?.result])).toEqual([
      [1, "结果 1"],
      [2, "结果 2"],
      [3, "结果 3"],
      [4, "结果 4"],
    ]);
  });
});

describe("partial commits", () => {
  // An interruption is recorded on the message while its parts count as completed, since the text
  // received so far stands. A failure marks the message and its parts alike.
  it.each([
    ["interrupted", "completed"],
    ["failed", "failed"],
  ] as const)("a partial commit %s stores its parts %s and leaves canonical history alone", async (status, partStatus) => {
    const store = await openStore();
    const { committer, threadId } = await committerFor(store);
    const ids = stepIds();
    await committer.checkpoint({ ...ids, text: "一半", reasoning: "" });
    const message = await committer.commitPartial({
      ...ids,
      text: "一半的回答",
      reasoning: "推理",
      status,
      snapshot: { contextProjection: { kept: true } },
    });
    expect(message.status).toBe(status);
    expect(summary(message.parts)).toEqual([
      { id: ids.reasoningPartId, type: "reasoning", seq: 1, status: partStatus },
      { id: ids.textPartId, type: "text", seq: 2, status: partStatus },
    ]);
    expect(await store.transcript.read(ids.messageId)).toEqual(message);
    // An unfinished reply stays in the transcript and does not enter the history from which
    // messages are replayed. The snapshot passed with it is still merged into the thread's state.
    expect(await store.canonical.list(threadId)).toEqual([]);
    expect((await store.threads.read(threadId))!.state).toMatchObject({ contextProjection: { kept: true } });
  });
});

describe("compaction notice", () => {
  it("marks the transcript without entering canonical history", async () => {
    const store = await openStore();
    const { committer, threadId, turnId } = await committerFor(store);
    const notice = await committer.commitCompaction();
    expect(notice).toMatchObject({ threadId, turnId, role: "system", kind: "synthetic", status: "completed" });
    expect(notice.parts).toEqual([
      expect.objectContaining({ seq: 1, type: "event", status: "completed", title: "上下文已压缩", messageId: notice.id }),
    ]);
    // The notice is the thread's sole transcript message, and the empty canonical list shows that
    // the model's history gains nothing from it.
    expect(await store.transcript.list(threadId)).toEqual([notice]);
    expect(await store.canonical.list(threadId)).toEqual([]);
  });
});

describe("settlement close-out", () => {
  // Builds a streaming message with reasoning at seq 1, text at seq 2 and a running tool part at
  // seq 3. The tool part is written to the transcript alone, without a tool call row, so there is
  // no call for the settlement to close.
  async function streamingWithRunningTool(store: SqliteStore, threadId: string, turnId: string) {
    const ids = stepIds();
    const committer = ThreadCommitter.create(store, { threadId, turnId });
    await committer.checkpoint({ ...ids, text: "进行中", reasoning: "思考" });
    const message = (await store.transcript.read(ids.messageId))!;
    const toolPart: ThreadPart = {
      id: createToolPartId(ids.messageId, "live"),
      messageId: ids.messageId,
      threadId,
      turnId,
      seq: 3,
      type: "tool",
      status: "running",
      providerCallId: "live",
      toolName: "shell",
      args: {},
      createdAt: message.createdAt,
      updatedAt: message.createdAt,
    };
    await store.transcript.upsert({ ...message, parts: [...message.parts, toolPart] });
    return ids;
  }

  it.each([
    ["interrupted", "completed"],
    ["failed", "failed"],
  ] as const)("closes a %s Turn's streaming message, its text and reasoning %s, its tool parts untouched", async (status, partStatus) => {
    const store = await openStore();
    const { threadId, turnId } = await seedTurn(store);
    const ids = await streamingWithRunningTool(store, threadId, turnId);
    // One second ahead keeps this later than the message's stored update time, so the test can
    // expect updatedAt to equal it exactly.
    const settledAt = new Date(Date.now() + 1000).toISOString();

    const outcome = await store.transaction((tx) =>
      settleTurnOutputTx(tx, threadId, turnId, status, "用户停止了运行", settledAt),
    );
    const stored = (await store.transcript.read(ids.messageId))!;
    expect(outcome.messages).toEqual([stored]);
    expect(stored).toMatchObject({ status, updatedAt: settledAt });
    expect(summary(stored.parts)).toEqual([
      { id: ids.reasoningPartId, type: "reasoning", seq: 1, status: partStatus },
      { id: ids.textPartId, type: "text", seq: 2, status: partStatus },
      { id: createToolPartId(ids.messageId, "live"), type: "tool", seq: 3, status: "running" },
    ]);
  });

  it("gives every open call of a failed Turn an error result, and leaves committed messages completed", async () => {
    const store = await openStore();
    const { committer, threadId, turnId } = await committerFor(store);
    const ids = stepIds();
    const { ownerships } = await committer.commitStep({
      ...ids,
      text: "",
      reasoning: "",
      message: {
        role: "assistant",
        parts: [
          { type: "tool-call", id: "a", name: "shell", args: {} },
          { type: "tool-call", id: "b", name: "shell", args: {} },
          { type: "tool-call", id: "c", name: "shell", args: {} },
        ],
      },
    });
    // The third call is left out on purpose: it stays pending, which gives the settlement one
    // finished, one running and one never started call.
    const [done, running] = ownerships;
    await commitToolState({ store, ownership: done!, decision: "auto", status: "completed", output: "ok" });
    await commitToolState({ store, ownership: running!, decision: "auto", status: "running", startedAt: new Date().toISOString() });

    const outcome = await store.transaction((tx) =>
      settleTurnOutputTx(tx, threadId, turnId, "failed", "模型服务不可用", new Date().toISOString()),
    );
    // Call "a" is absent because its row was already final. The running "b" becomes failed, and
    // "c", still pending, becomes skipped.
    expect(outcome.toolCalls.map((row) => [row.providerCallId, row.status])).toEqual([
      ["b", "failed"],
      ["c", "skipped"],
    ]);
    // The step commit had already completed the message, so the settlement finds no streaming
    // message to close, even though the message's calls were still open.
    expect(outcome.messages).toEqual([]);

    const rows = await store.toolCalls.list({ turnId });
    expect(rows.map((row) => [row.status, row.errorMessage])).toEqual([
      ["completed", null],
      ["failed", "模型服务不可用"],
      ["skipped", "模型服务不可用"],
    ]);
    // All three rows are final by now, and a final state stores its result part's id on the row,
    // so resultPartId is set on each.
    const results = await store.canonical.readParts(
      threadId,
      rows.map((row) => row.resultPartId!),
    );
    // The prefix appears once. settleTurnToolsTx already puts it before the reason, and
    // finalToolResult adds it only to error text that does not begin with it.
    expect(results.map((part) => canonicalToolResultToText(part))).toEqual(["ok", "错误：模型服务不可用", "错误：模型服务不可用"]);
    const [message] = await hydrateThreadMessages({ store, threadId });
    expect(message!.status).toBe("completed");
    expect(message!.parts.filter((part) => part.type === "tool").map((part) => [part.status, part.output])).toEqual([
      ["completed", "ok"],
      ["failed", "错误：模型服务不可用"],
      ["skipped", "错误：模型服务不可用"],
    ]);
  });
});

describe("canonical history helpers", () => {
  it.each([
    ["text result", { id: "p", messageId: "m", seq: 1, type: "tool-result", sizeBytes: 1, createdAt: "", content: { type: "tool-result", callId: "c", result: "文本" } }, "文本"],
    ["JSON result", { id: "p", messageId: "m", seq: 1, type: "tool-result", sizeBytes: 1, createdAt: "", content: { type: "tool-result", callId: "c", result: { rows: 2 } } }, '{"rows":2}'],
    ["unreadable part", { id: "p", messageId: "m", seq: 1, type: "tool-result", sizeBytes: 1, createdAt: "" }, ""],
    ["no part", undefined, ""],
  ])("reads a %s as text", (_label, part, text) => {
    // Text passes through unchanged and other JSON is written compactly, so { rows: 2 } reads as
    // {"rows":2}. A part without content, or no part at all, gives empty text instead of an error.
    expect(canonicalToolResultToText(part)).toBe(text);
  });

  it("reads parts in seq order and leaves out parts that are not provider parts", () => {
    const common = { messageId: "m", sizeBytes: 1, createdAt: "" };
    const message: ProviderMessage = canonicalRecordToMessage({
      id: "m",
      threadId: "t",
      turnId: "u",
      seq: 1,
      role: "assistant",
      providerId: null,
      finishReason: null,
      rawFinishReason: null,
      metadata: {},
      createdAt: "",
      parts: [
        { ...common, id: "b", seq: 2, type: "text", content: { type: "text", text: "二" } },
        { ...common, id: "a", seq: 1, type: "text", content: { type: "text", text: "一" } },
        { ...common, id: "c", seq: 3, type: "text" },
        { ...common, id: "d", seq: 4, type: "weird", content: { type: "weird" } },
      ],
    });
    // Of the four parts, "a" (seq 1) comes before "b" (seq 2) although it is listed second. "c"
    // has no content and "d" has a type that is not a provider part, so both are dropped without
    // failing the whole message.
    expect(message).toEqual({ role: "assistant", parts: [{ type: "text", text: "一" }, { type: "text", text: "二" }] });
  });
});
