/*
 * Tests the follow-up plugin in two layers. The pure helpers for transcripts, question cleaning
 * and state reading are called directly. The service is driven through real plugin hosts and a
 * real job queue, with a fake model whose answers stay pending until the test settles them. That
 * control lets a test hold jobs in the running or queued state while it releases chats, starts
 * newer Turns or disposes the plugins, and then check which questions were written.
 */
import { PluginTurnHost, definePlugins, type PluginCanonicalReader, type PluginServerContext, type PluginStateUpdate } from "@lumrex/plugin";
import { JobQueue, createDeferred, createId, type Deferred } from "@lumrex/shared";
import { hostOptions, serverContext as contextDouble } from "@lumrex/test-support/plugin-fixtures";
import {
  auxQueueHostService,
  createHostServices,
  provideHostService,
  subagentHostService,
  type SubagentHostController,
} from "@lumrex/tool";
import { describe, expect, it, vi } from "vitest";
import {
  FOLLOW_UP_SYSTEM_PROMPT,
  createConversationTranscript,
  createFollowUpPlugin,
  normalizeQuestions,
  readFollowUpState,
} from "../src/index";

describe("conversation text", () => {
  // The tool call and tool result carry no text part, and reasoning is left out of the assistant's
  // line. A role without its own label, here system, falls back to "系统".
  it("labels the visible texts by role, skipping messages without text", () => {
    expect(
      createConversationTranscript([
        { role: "user", parts: [{ type: "text", text: "  请统计样本量 " }] },
        { role: "assistant", parts: [{ type: "tool-call", id: "c1", name: "shell", args: {} }] },
        { role: "tool", parts: [{ type: "tool-result", callId: "c1", result: "120" }] },
        { role: "assistant", parts: [{ type: "reasoning", text: "想想" }, { type: "text", text: "共 120 个样本" }] },
        { role: "system", parts: [{ type: "text", text: "提示" }] },
      ]),
    ).toBe("用户：请统计样本量\n\n助手：共 120 个样本\n\n系统：提示");
  });

  it("keeps the last 20000 characters of a longer conversation, and nothing of tool-only messages", () => {
    const long = "样".repeat(30000);
    // The label adds 3 characters, so 30003 are cut to the last 20000 and the label itself is lost
    // with the start.
    expect(createConversationTranscript([{ role: "user", parts: [{ type: "text", text: long }] }])).toBe("样".repeat(20000));
    expect(
      createConversationTranscript([
        { role: "assistant", parts: [{ type: "tool-call", id: "c1", name: "shell", args: {} }] },
        { role: "tool", parts: [{ type: "tool-result", callId: "c1", result: "ok" }] },
      ]),
    ).toBe("");
  });
});

describe("question cleaning and the public state", () => {
  it("collapses white space, drops empty and case-repeated questions and keeps three", () => {
    expect(
      normalizeQuestions(["  样本  能否\u3000扩大？ ", "样本 能否 扩大？".toUpperCase(), "   ", "Robust SE?", "robust se?", "第五个", "第六个"]),
    ).toEqual(["样本 能否 扩大？", "Robust SE?", "第五个"]);
  });

  // One bad field discards the whole slice: four questions exceed the limit of three, and an empty
  // question or an empty turnId is also refused, with no attempt to keep the valid rest.
  it.each([
    [{ questions: ["a", "b"], turnId: "turn_1" }, { questions: ["a", "b"], turnId: "turn_1" }],
    [{ questions: ["a", "b", "c", "d"] }, { questions: [] }],
    [{ questions: ["a", ""] }, { questions: [] }],
    [{ questions: ["a"], turnId: "" }, { questions: [] }],
    ["broken", { questions: [] }],
    [undefined, { questions: [] }],
  ])("reads the slice %j as %j", (slice, state) => {
    expect(readFollowUpState(slice)).toEqual(state);
  });
});

// ---- The service over a real job queue ----

interface ModelCall {
  text: string;
  signal: AbortSignal;
  /**
   * Left pending until the test resolves or rejects it, which keeps the job in its queue slot.
   */
  answer: Deferred<unknown>;
}

/**
 * Each chat has a single message whose text contains its thread id, so a model call can be traced
 * back to the chat it came from.
 */
const canonical = {
  list: async (threadId: string) => [{ id: `msg_${threadId}`, threadId, turnId: "t", seq: 1, role: "user", createdAt: "" }],
  listParts: async (threadId: string) => [{ id: `part_${threadId}`, messageId: `msg_${threadId}`, seq: 1, type: "text", sizeBytes: 10, createdAt: "" }],
  readParts: async (threadId: string) => [
    { id: `part_${threadId}`, messageId: `msg_${threadId}`, seq: 1, type: "text", sizeBytes: 10, createdAt: "", content: { type: "text", text: `聊天 ${threadId}` } },
  ],
} as unknown as PluginCanonicalReader;

async function setUp() {
  // Four slots: the tests below fill them on purpose to make further jobs wait.
  const queue = JobQueue.create(4);
  const calls: ModelCall[] = [];
  const writes: { threadId: string; update: PluginStateUpdate }[] = [];
  const adapter = {
    model: "claude-sonnet-4-5",
    generateObject: (request: { system: { text: string }[]; messages: { parts: { text: string }[] }[]; signal: AbortSignal }) => {
      expect(request.system[0]!.text).toBe(FOLLOW_UP_SYSTEM_PROMPT);
      const answer = createDeferred<unknown>();
      // Behaves like a model call that honours its signal. Without this rejection the answer of an
      // aborted job would stay pending for good.
      request.signal.addEventListener("abort", () => answer.reject(request.signal.reason), { once: true });
      calls.push({ text: request.messages[0]!.parts[0]!.text, signal: request.signal, answer });
      return answer.promise;
    },
  };
  const model = { config: { id: "model_x", apiFormat: "anthropic-messages" }, adapter: adapter as never };
  const plugins = definePlugins(createFollowUpPlugin());
  await plugins.initialize(() => contextDouble({ readUserSetting: () => undefined }));
  const definitions = await plugins.definitions();
  // A root Turn's services: the shared queue and a subagent controller (unused here).
  const services = createHostServices([
    provideHostService(auxQueueHostService, queue),
    provideHostService(subagentHostService, {} as SubagentHostController),
  ]);

  /** One Turn of a chat; `complete` settles it. */
  async function turn(threadId: string, workspaceId = "default", turnServices = services) {
    // Returned to the caller, so a test can tell which Turn the stored questions belong to.
    const turnId = createId("turn");
    const runtime = await PluginTurnHost.create(
      hostOptions(
        {
          plugins: definitions,
          runtime: { workspaceId, threadId, turnId },
          canonical,
          model,
          background: {
            model,
            writer: () => ({
              writeState: async (update) => {
                writes.push({ threadId, update });
                return true;
              },
              writeAutoTitle: async () => false,
            }),
          },
        },
        turnServices,
      ).options,
    ).activate();
    // Creating the Turn has already run the plugin's setup, which aborts the chat's older job;
    // settling is a separate step, so tests can act between the two.
    return { turnId, settle: (status: string) => runtime.lifecycle.run({ type: "turn.settled", status }) };
  }
  // The expected text is the transcript form, label included. An undefined result means the chat's
  // job has not reached the model.
  const callFor = (threadId: string) => calls.find((entry) => entry.text === `用户：聊天 ${threadId}`);
  // The queue is present and the subagent controller is not, so the missing controller alone marks
  // this as a subagent's Turn.
  const childServices = createHostServices([provideHostService(auxQueueHostService, queue)]);
  return { queue, calls, writes, plugins, turn, callFor, childServices };
}

describe("follow-up service", () => {
  it("stores the cleaned questions of a completed Turn, and nothing for other outcomes or a subagent's Turn", async () => {
    const { calls, writes, turn, childServices } = await setUp();
    // Each Turn is awaited before the next. None of these outcomes schedules a job, so the single
    // call expected below must come from the completed root Turn.
    for (const status of ["failed", "interrupted", "cancelled"]) await (await turn("thread_a")).settle(status);
    await (await turn("thread_child", "default", childServices)).settle("completed");
    const done = await turn("thread_a");
    await done.settle("completed");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The first two questions become equal once trimmed, so two of the three are stored.
    calls[0]!.answer.resolve({ questions: [" 要不要 做稳健性检验？", "要不要 做稳健性检验？", "换一个样本期？"] });
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toEqual({
      threadId: "thread_a",
      update: { type: "replace", value: { questions: ["要不要 做稳健性检验？", "换一个样本期？"], turnId: done.turnId } },
    });
  });

  it("runs at most four jobs at once on the shared queue; release cancels a chat's queued and running jobs", async () => {
    const { queue, calls, writes, plugins, turn, callFor } = await setUp();
    // Six chats compete for four slots, leaving thread_5 and thread_6 queued.
    const chats = ["thread_1", "thread_2", "thread_3", "thread_4", "thread_5", "thread_6"];
    for (const chat of chats) await (await turn(chat)).settle("completed");
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    expect(queue.status("follow-up:default:thread_5")).toBe("queued");

    // A removed chat: its queued job never runs, its running one is stopped; both store nothing.
    await plugins.release({ workspaceId: "default", threadId: "thread_5" });
    expect(queue.status("follow-up:default:thread_5")).toBeUndefined();
    // Stopping thread_1 frees a slot. With thread_5 already gone from the queue, thread_6 takes
    // it.
    await plugins.release({ workspaceId: "default", threadId: "thread_1" });
    expect(callFor("thread_1")!.signal.aborted).toBe(true);
    await vi.waitFor(() => expect(callFor("thread_6")).toBeDefined());
    expect(callFor("thread_5")).toBeUndefined();

    // A failing and a malformed generation store nothing either.
    callFor("thread_2")!.answer.reject(new Error("模型服务不可用"));
    // Both entries clean to nothing, so the job ends before its write.
    callFor("thread_3")!.answer.resolve({ questions: ["  ", ""] });
    callFor("thread_4")!.answer.resolve({ questions: ["下一步？"] });
    // Comparing the full list also shows that thread_2 and thread_3 wrote nothing.
    await vi.waitFor(() => expect(writes.map((write) => write.threadId)).toEqual(["thread_4"]));
    callFor("thread_6")!.answer.resolve({ questions: ["追问"] });
    await vi.waitFor(() => expect(writes.map((write) => write.threadId)).toEqual(["thread_4", "thread_6"]));
  });

  it("lets a new Turn of the chat replace its stale job, and dispose end every job", async () => {
    const { calls, writes, plugins, turn, callFor } = await setUp();
    // These four chats occupy all the slots, so the job of thread_x has to wait in the queue.
    for (const chat of ["thread_1", "thread_2", "thread_3", "thread_4"]) await (await turn(chat)).settle("completed");
    await (await turn("thread_x")).settle("completed");
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // The chat's next Turn starts while the old job still waits: the old one is dropped at once.
    const next = await turn("thread_x");
    await next.settle("completed");
    // Frees the slot that the replacement job of thread_x needs.
    callFor("thread_1")!.answer.resolve({ questions: ["问题一"] });
    await vi.waitFor(() => expect(callFor("thread_x")).toBeDefined());
    // Both jobs would send the same text, so a count of one shows that the stale job did not reach
    // the model.
    expect(calls.filter((call) => call.text === "用户：聊天 thread_x")).toHaveLength(1);
    callFor("thread_x")!.answer.resolve({ questions: ["新问题"] });
    await vi.waitFor(() => expect(writes.map((write) => write.threadId)).toContain("thread_x"));
    expect(writes.find((write) => write.threadId === "thread_x")!.update).toEqual({
      type: "replace",
      value: { questions: ["新问题"], turnId: next.turnId },
    });

    await plugins.dispose();
    // Just the three chats still running are checked; thread_1 had its answer before the disposal.
    expect(["thread_2", "thread_3", "thread_4"].every((chat) => callFor(chat)!.signal.aborted)).toBe(true);
    // The Turn still activates and settles after disposal, but the service no longer schedules
    // anything for it.
    await (await turn("thread_y")).settle("completed");
    expect(callFor("thread_y")).toBeUndefined();
  });
});
