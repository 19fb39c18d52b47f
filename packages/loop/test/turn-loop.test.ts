/*
 * Runs whole Turns through executeTurn against a scripted provider and compares what they leave
 * behind. Scripted replies are used up in order, one per model request with retries included, so
 * the position of a reply in the script is also the position of its request in provider.requests.
 * The harness supplies the Turn's input and exposes the stores, the emitted events and the Step
 * boundaries that the assertions read. Two records matter and differ: the transcript is what the
 * user sees and may hold a partial reply, while canonical history is what later requests are built
 * from. The last group drives createTurnNotifications alone, with a recorder in place of the event
 * emitter.
 */
import { ProviderError } from "@lumrex/llm";
import { definePlugin } from "@lumrex/plugin";
import { describe, expect, it } from "vitest";
import { CONTINUATION_PROMPT, EMPTY_RESPONSE_REMINDER_PROMPT } from "../src/context/loop-prompts";
import { executeTurn } from "../src/turn/execute-turn";
import { createTurnNotifications } from "../src/turn/notifications";
import type { EmitRuntime } from "../src/turn/types";
import { ScriptedProvider, USAGE, createTurnHarness, requestTexts, textReply } from "./turn-fixtures";

/**
 * Builds a new error per call, marked retryable so that the loop tries again. Its message comes
 * back as the tail of the final failure text once the retries run out, so changing the wording
 * here breaks that assertion too.
 */
function transient(): ProviderError {
  return new ProviderError({ message: "scripted 服务暂时不可用（HTTP 503）", kind: "unavailable", status: 503, retryable: true }, "scripted");
}

describe("executeTurn", () => {
  it("completes a Turn with one final reply, committed to the transcript and canonical history", async () => {
    // The second reply is a tripwire: a loop that asked the model again after a final reply would
    // consume it, and the request count would be 2.
    const provider = new ScriptedProvider([textReply("均值为 3.5。"), textReply("不应被调用")]);
    const harness = await createTurnHarness(provider);
    const outcome = await executeTurn(harness.input());
    expect(outcome).toEqual({ status: "completed" });
    expect(provider.requests).toHaveLength(1);
    expect(requestTexts(provider.requests[0]!)).toEqual(["user:请统计数据"]);
    expect(provider.requests[0]!.system[0]!.text).toContain("你是研究助手");
    expect(harness.boundaries).toEqual(["completed"]);

    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message).toMatchObject({ role: "assistant", status: "completed" });
    expect(message!.parts.find((part) => part.type === "text")).toMatchObject({ text: "均值为 3.5。", status: "completed" });
    const canonical = await harness.store.canonical.list(harness.threadId);
    expect(canonical.map((record) => record.role)).toEqual(["user", "assistant"]);
    const types = harness.events.map((event) => event.type);
    expect(types[0]).toBe("turn.started");
    expect(types).toContain("message.part.delta");
    // Pins the end of the event stream as well: the message's closing update is the last thing the
    // harness receives from a completed Turn.
    expect(types.at(-1)).toBe("message.updated");
  });

  it("does not end on a final reply while steering waits, and shows the steering to the next Step", async () => {
    const provider = new ScriptedProvider([textReply("第一版回答"), textReply("按新要求修改后的回答")]);
    const harness = await createTurnHarness(provider);
    const input = harness.input();
    // Keeps the harness's own handler, because the wrapper below must still hand it the status and
    // return its answer.
    const afterStep = input.afterStep;
    let steered = false;
    // The steering is stored before the original handler runs, so it is already waiting when the
    // first final reply reaches the Step boundary. The flag limits this to one message; without it
    // the second reply would be steered as well and the loop would ask for a third one that the
    // script lacks.
    input.afterStep = async (status) => {
      if (!steered) {
        steered = true;
        await harness.steer("请改用中位数");
      }
      return afterStep(status);
    };
    expect(await executeTurn(input)).toEqual({ status: "completed" });
    expect(provider.requests).toHaveLength(2);
    expect(requestTexts(provider.requests[1]!)).toEqual(["user:请统计数据", "assistant:第一版回答", "user:请改用中位数"]);
    // Both Steps reach the boundary as "completed"; a final reply's status alone therefore does
    // not decide that the Turn is over.
    expect(harness.boundaries).toEqual(["completed", "completed"]);
  });

  it("asks the model to go on after truncated replies, dropping the cut reply's tool calls", async () => {
    // A well-formed call on purpose: it has to be dropped because its reply was truncated, not
    // because its arguments fail to parse.
    const cutCall = { type: "tool-call" as const, id: "call_1", name: "readFile", args: { path: "a" } };
    const provider = new ScriptedProvider([
      textReply("第一段", "truncated", [cutCall]),
      textReply("第二段", "truncated"),
      textReply("结束"),
    ]);
    const harness = await createTurnHarness(provider);
    expect(await executeTurn(harness.input())).toEqual({ status: "completed" });
    const last = provider.requests[2]!;
    expect(requestTexts(last)).toEqual([
      "user:请统计数据",
      "assistant:第一段",
      `user:${CONTINUATION_PROMPT}`,
      "assistant:第二段",
      `user:${CONTINUATION_PROMPT}`,
    ]);
    // No call without its result anywhere in the model's history.
    expect(last.messages.flatMap((message) => message.parts).some((part) => part.type === "tool-call")).toBe(false);
    // The dropped call leaves no row either, so it was neither run nor recorded as failed or
    // skipped.
    expect(await harness.store.toolCalls.list({ turnId: harness.turnId })).toEqual([]);
    // Continuation prompts are model context only.
    const transcript = await harness.store.transcript.list(harness.threadId);
    expect(transcript.every((message) => message.role === "assistant")).toBe(true);
  });

  it.each([
    {
      name: "truncated replies",
      // A factory rather than a value, so the test can put four separate replies of the same kind
      // into one script.
      reply: () => textReply("又被截断", "truncated"),
      prompt: CONTINUATION_PROMPT,
      message: "模型回复连续 4 次因输出长度上限被截断，已停止本轮运行",
    },
    {
      name: "empty replies",
      reply: () => textReply(""),
      prompt: EMPTY_RESPONSE_REMINDER_PROMPT,
      message: "模型连续 4 次返回空回复，已停止本轮运行",
    },
  ])("fails with a clear message after three recovery prompts for $name", async ({ reply, prompt, message }) => {
    // Four bad replies use up the limit: the first three are each answered with a recovery prompt
    // and the fourth ends the Turn. The fifth entry is usable, so reaching it would turn the
    // expected failure into a completion.
    const provider = new ScriptedProvider([reply(), reply(), reply(), reply(), textReply("不应被调用")]);
    const harness = await createTurnHarness(provider);
    expect(await executeTurn(harness.input())).toEqual({ status: "failed", errorMessage: message });
    expect(provider.requests).toHaveLength(4);
    // Prompts pile up in the history: request 1 carries none, request 2 one, request 3 two and
    // request 4 three.
    expect(requestTexts(provider.requests[3]!).filter((text) => text === `user:${prompt}`)).toHaveLength(3);
    expect(harness.boundaries.at(-1)).toBe("failed");
  });

  it("reminds once after an empty reply and keeps a signed reasoning-only reply replayable", async () => {
    // This reply has no text but does carry a signature. It counts as empty for the reminder, yet
    // its reasoning part must stay in the history so that the signature can be sent back to the
    // model.
    const provider = new ScriptedProvider([
      () => ({
        message: { role: "assistant", parts: [{ type: "reasoning", text: "", signature: "sig-1" }], finishReason: "stop" },
        usage: USAGE,
      }),
      textReply("有内容的回答"),
    ]);
    const harness = await createTurnHarness(provider);
    expect(await executeTurn(harness.input())).toEqual({ status: "completed" });
    const second = provider.requests[1]!;
    // Index 0 is the user's message, so the kept reasoning sits directly after it and before the
    // reminder.
    expect(second.messages[1]).toMatchObject({ role: "assistant", parts: [{ type: "reasoning", signature: "sig-1" }] });
    expect(requestTexts(second).at(-1)).toBe(`user:${EMPTY_RESPONSE_REMINDER_PROMPT}`);
    // The empty reply left no visible message in the transcript.
    const transcript = await harness.store.transcript.list(harness.threadId);
    expect(transcript).toHaveLength(1);
  });

  it("retries transient failures and commits only the successful attempt's text", async () => {
    // The first attempt streams text before it throws, which is the hard case: the text has
    // already reached the user and must be withdrawn, not just left out of the commit.
    const provider = new ScriptedProvider([
      (_request, emit) => {
        emit({ type: "text-delta", text: "第一次尝试的文字" });
        throw transient();
      },
      textReply("最终回答"),
    ]);
    const harness = await createTurnHarness(provider);
    expect(await executeTurn(harness.input())).toEqual({ status: "completed" });
    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message!.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["最终回答"]);
    // The user's view was reset before the second attempt streamed.
    const textPartId = message!.parts.find((part) => part.type === "text")!.id;
    // Reduces the part's events to short strings: "+text" for a streamed delta and "=text" for an
    // event that carries the whole part. An event without a part also reads as "=", meaning empty.
    const views = harness.events.filter((event) => event.partId === textPartId).map((event) => {
      const payload = event.payload as { delta?: { text: string }; part?: { text: string } };
      return event.type === "message.part.delta" ? `+${payload.delta!.text}` : `=${payload.part?.text ?? ""}`;
    });
    expect(views[0]).toBe("+第一次尝试的文字");
    // The expected sequence is the first attempt's delta, then an empty part, then only text of
    // the second attempt. Filtering by one part id also shows that both attempts stream into the
    // same part.
    expect(views[1]).toBe("=");
    expect(views.slice(2).join("")).not.toContain("第一次");
  });

  it("fails with a clear message once transient retries are used up", async () => {
    // Two levels of function: the outer one makes a script entry, and the inner one creates the
    // rejected promise only when the provider runs that entry. Creating the promises up front
    // would leave rejections unhandled until their turn came.
    const failing = () => () => Promise.reject(transient());
    const provider = new ScriptedProvider([failing(), failing(), failing(), failing(), textReply("不应被调用")]);
    const harness = await createTurnHarness(provider);
    const outcome = await executeTurn(harness.input());
    expect(outcome.status).toBe("failed");
    // The count of 4 is the first attempt plus three retries, and the provider's own message
    // follows the colon.
    expect(outcome.errorMessage).toBe("模型服务连续 4 次临时失败，已停止重试：scripted 服务暂时不可用（HTTP 503）");
    // Five entries minus four attempts leaves the unused text reply.
    expect(provider.remaining).toBe(1);
  });

  it("fails at once on a failure that is not transient", async () => {
    const provider = new ScriptedProvider([
      (_request, emit) => {
        emit({ type: "text-delta", text: "部分" });
        // With retryable false there is no second attempt, and the outcome carries this message as
        // it is, without the retry count put before a transient one.
        throw new ProviderError({ message: "scripted 认证失败，请检查 API Key 是否正确", kind: "authentication", retryable: false }, "scripted");
      },
    ]);
    const harness = await createTurnHarness(provider);
    expect(await executeTurn(harness.input())).toEqual({ status: "failed", errorMessage: "scripted 认证失败，请检查 API Key 是否正确" });
    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message).toMatchObject({ status: "failed" });
    // Text that had already streamed stays visible, with the part marked failed like its message.
    expect(message!.parts.find((part) => part.type === "text")).toMatchObject({ text: "部分", status: "failed" });
    // A partial reply never enters canonical history.
    expect((await harness.store.canonical.list(harness.threadId)).map((record) => record.role)).toEqual(["user"]);
  });

  it("is interrupted, not failed, when stopped in the middle of a stream", async () => {
    const controller = new AbortController();
    const provider = new ScriptedProvider([
      async (request, emit) => {
        emit({ type: "text-delta", text: "正在分析" });
        // The abort comes first and the stream's error follows 5 ms later, so the error arrives
        // when the signal is already aborted. That order makes the Turn interrupted, and the
        // message is the abort reason, not the error's "aborted".
        controller.abort("用户已停止聊天");
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw Object.assign(new Error("aborted"), { name: "AbortError" });
      },
    ]);
    const harness = await createTurnHarness(provider);
    const outcome = await executeTurn(harness.input({ signal: controller.signal }));
    expect(outcome).toEqual({ status: "interrupted", errorMessage: "用户已停止聊天" });
    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message).toMatchObject({ status: "interrupted" });
    // Unlike a failure, an interruption closes the text part as completed; only the message around
    // it is marked interrupted.
    expect(message!.parts.find((part) => part.type === "text")).toMatchObject({ text: "正在分析", status: "completed" });
    expect(harness.boundaries).toEqual(["interrupted"]);
  });

  it("checkpoints a long stream while it runs and never reopens the committed message", async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seenStreaming: unknown;
    const harness = await createTurnHarness(
      new ScriptedProvider([
        async (_request, emit) => {
          emit({ type: "text-delta", text: "第一句。" });
          await new Promise((resolve) => setTimeout(resolve, 60));
          // Reads the stored message from inside the stream, after a pause long enough for a
          // checkpoint to be written. The reference to harness is valid here because this reply
          // runs only once executeTurn has been called, after the assignment.
          seenStreaming = (await harness.store.transcript.list(harness.threadId))[0];
          emit({ type: "text-delta", text: "第二句。" });
          // A checkpoint may still be pending when the reply completes.
          release();
          return { message: { role: "assistant", parts: [{ type: "text", text: "第一句。第二句。" }], finishReason: "stop" }, usage: USAGE };
        },
      ]),
    );
    expect(await executeTurn(harness.input())).toEqual({ status: "completed" });
    await gate;
    expect(seenStreaming).toMatchObject({ status: "streaming" });
    expect((seenStreaming as { parts: { text?: string }[] }).parts[0]).toMatchObject({ text: "第一句。", status: "running" });
    // Gives a checkpoint scheduled during the stream time to fire after the commit. Reading at
    // once could miss a late write that puts the message back to streaming.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message).toMatchObject({ status: "completed" });
    expect(message!.parts[0]).toMatchObject({ text: "第一句。第二句。", status: "completed" });
  });

  it("answers a context overflow that compaction cannot relieve with a failure", async () => {
    const overflow = new ProviderError({ message: "输入内容超出了 scripted 模型的上下文窗口", kind: "context", retryable: false }, "scripted");
    // The history holds a single short user message, which leaves compaction nothing to shorten,
    // so the provider's error becomes the Turn's failure message.
    const provider = new ScriptedProvider([() => Promise.reject(overflow), textReply("不应被调用")]);
    const harness = await createTurnHarness(provider);
    const outcome = await executeTurn(harness.input());
    expect(outcome).toEqual({ status: "failed", errorMessage: "输入内容超出了 scripted 模型的上下文窗口" });
  });

});

describe("a start that fails", () => {
  it("fails the Turn and takes down the notices shown while it started", async () => {
    const plugin = definePlugin({
      id: "probe",
      name: "probe",
      description: "",
      readme: "",
      version: "0.1.0",
      category: "任务",
      tags: [],
      // The notice goes up during setup and the contributed hook throws afterwards, so the failure
      // happens while a running notice is still on display.
      setup(context) {
        context.notify({ title: "正在准备数据目录", status: "running" });
        context.turn.contribute({
          afterStarted() {
            throw new Error("数据目录不可用");
          },
        });
      },
    });
    // The script is empty because the start fails before the model is needed.
    const harness = await createTurnHarness(new ScriptedProvider([]), [plugin]);
    expect(await executeTurn(harness.input())).toEqual({ status: "failed", errorMessage: "数据目录不可用" });
    // Lets event work still queued at the end of the Turn finish before the events are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = harness.events.filter((event) => event.type === "message.updated" && event.turnId === harness.turnId);
    const removed = harness.events.filter((event) => event.type === "message.part.removed");
    expect(shown).toHaveLength(1);
    // Pairs the removal with the notice by part id, so removing some other part would not satisfy
    // the check.
    expect(removed.map((event) => event.partId)).toEqual([shown[0]!.partId]);
  });
});

describe("createTurnNotifications", () => {
  it("publishes notices as event-only messages and clears the ones left", async () => {
    const published: { type: string; payload: unknown; ids: unknown }[] = [];
    // Records events instead of publishing them; void drops the number that push returns, to fit
    // the emitter's type.
    const emitRuntime: EmitRuntime = async (type, payload, ids) => void published.push({ type, payload, ids });
    const notices = createTurnNotifications({ emitRuntime, threadId: "thread_x", turnId: "turn_x" });
    const removeFirst = notices.show({ title: "正在加载工具", status: "running" });
    notices.show({ title: "模型已切换", detail: "旧 → 新" });
    // Removal and clearing are each called twice. The first removeFirst takes down the first
    // notice and the first clear takes down the second; the repeats must publish nothing, which
    // gives two updates and two removals in total.
    removeFirst();
    removeFirst();
    notices.clear();
    notices.clear();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published.map((event) => event.type)).toEqual([
      "message.updated",
      "message.updated",
      "message.part.removed",
      "message.part.removed",
    ]);
    const first = (published[0]!.payload as { message: { status: string; parts: { status: string; type: string }[] } }).message;
    expect(first.status).toBe("streaming");
    expect(first.parts).toHaveLength(1);
    expect(first.parts[0]).toMatchObject({ type: "event", status: "running" });
    // A removal reuses the ids its notice was published with, since those ids are what tie the two
    // events together.
    expect(published[2]!.ids).toEqual(published[0]!.ids);
    expect(published[3]!.ids).toEqual(published[1]!.ids);
  });
});
