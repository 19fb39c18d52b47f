import { createModelProvider, type ModelProvider, type ProviderMessage } from "@lumrex/llm";
import { omitHistoricalToolMessages, type HydratedContextItem } from "@lumrex/plugin";
import { anthropicCountTokens, useScriptedModelServer, type ModelReply, type RecordedRequest, type ScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it, vi } from "vitest";
import {
  CONTEXT_CAPACITY_MESSAGE,
  ContextProjection,
  EMPTY_SUMMARY_MESSAGE,
  MISSING_TOOL_RESULT_TEXT,
  createContextThresholds,
  type ContextProjectionOptions,
  type ContextProjectionState,
} from "../src/index";
import { asciiText, expectValidPairing, openThreadFixture, type ThreadFixture } from "./context-helpers";

let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

const MESSAGES_PATH = { path: /\/v1\/messages$/ };
const COUNT_PATH = { path: /count_tokens/ };

/** The model calls the service received, without the token counts. */
const sampled = () => server.requests.filter((request) => MESSAGES_PATH.path.test(request.path));

function adapter(): ModelProvider {
  return createModelProvider({
    providerName: "anthropic",
    credential: "sk-ant-test-key",
    model: {
      apiFormat: "anthropic-messages",
      baseURL: server.url,
      cache: { mode: "explicit", breakpoints: ["system"] },
      name: "claude-sonnet-4-5",
    },
  });
}

function summaryReply(text: string, extra: Partial<ModelReply> = {}): ModelReply {
  return { kind: "model", content: [{ type: "text", text }], usage: { input: 100, output: 50 }, stopReason: "end", ...extra };
}

function projection(
  fixture: ThreadFixture,
  context: number,
  extra: Partial<ContextProjectionOptions> = {},
): ContextProjection {
  return new ContextProjection({
    model: { config: { limit: { context, output: 4096 } }, adapter: adapter() },
    state: {},
    store: fixture.store,
    threadId: fixture.threadId,
    signal: new AbortController().signal,
    ...extra,
  });
}

function resultsOf(messages: readonly ProviderMessage[]) {
  return messages.flatMap((message) => message.parts.filter((part) => part.type === "tool-result"));
}

const PRUNED = /^工具结果已从当前上下文 Prune。使用 readContext\(\{ id: "(part_[^"]+)" \}\) 分页读取完整原文。$/;

function summaryInput(request: RecordedRequest): { previousSummary?: string; focus?: string; canonicalMessages: { id: string; seq: number; partIds: string[]; message: ProviderMessage }[] } {
  const body = request.body as { messages: { content: { type: string; text: string }[] }[] };
  const text = body.messages[0]!.content[0]!.text;
  const json = text.slice(text.indexOf("<conversation>\n") + "<conversation>\n".length, text.lastIndexOf("\n</conversation>"));
  return JSON.parse(json);
}

describe("projection without pressure", () => {
  it("sends a window below the pressure line whole, however large its tool results", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("读取三个数据文件");
    const big = [asciiText(40_000), asciiText(40_000), asciiText(40_000)];
    await fixture.exchange({ calls: big.map((result) => ({ result })) });
    await fixture.append({ role: "assistant", parts: [{ type: "text", text: "读完了" }] });
    const readParts = vi.spyOn(fixture.store.canonical, "readParts");
    const listCalls = vi.spyOn(fixture.store.toolCalls, "list");

    const projected = await projection(fixture, 200_000).beforeModelCall({});

    expect(resultsOf(projected.contextMessages).map((part) => part.result)).toEqual(big);
    expect(projected.estimation).toBe("approximate");
    expect(listCalls).not.toHaveBeenCalled();
    expect(readParts).toHaveBeenCalledTimes(1);
    expect(sampled()).toHaveLength(0);
  });

  it("counts an attached picture as an image, so it does not push the Turn over the window", async () => {
    const fixture = await openThreadFixture();
    await fixture.append({
      role: "user",
      parts: [
        { type: "text", text: "这张图表说明了什么？" },
        { type: "image", mime: "image/png", data: "iVBORw0KGgo".repeat(300_000) },
      ],
    });
    const projected = await projection(fixture, 20_000).beforeModelCall({});
    expect(projected.usedTokens).toBeLessThan(2_000);
    expect(projected.contextMessages[0]!.parts[1]).toMatchObject({ type: "image" });
    expect(sampled()).toHaveLength(0);
  });
});

describe("pruning of old tool results", () => {
  // Window 20000: pressure 16000, smallest prunable result 200, recent-results budget 4000 tokens.
  it("replaces results over the recent budget by placeholders that still answer their calls", async () => {
    const fixture = await openThreadFixture();
    expect(createContextThresholds(20_000)).toMatchObject({ pressure: 16_000, pruneMin: 200, recentToolResults: 4_000 });
    await fixture.user("分析工资数据");
    const older = await fixture.exchange({ calls: [{ name: "readFile", result: asciiText(2_000, "a") }] });
    const huge = await fixture.exchange({ calls: [{ name: "runShell", result: asciiText(60_000, "b"), failed: true }] });
    const newest = await fixture.exchange({
      calls: [
        { name: "readFile", result: asciiText(9_000, "c") },
        { name: "grep", result: "3 行" },
      ],
    });
    const readParts = vi.spyOn(fixture.store.canonical, "readParts");

    const projected = await projection(fixture, 20_000).beforeModelCall({});

    const results = resultsOf(projected.contextMessages);
    const placeholder = results.find((part) => part.callId === huge.callIds[0]);
    expect(placeholder).toEqual({
      type: "tool-result",
      callId: huge.callIds[0],
      name: "runShell",
      result: `工具结果已从当前上下文 Prune。使用 readContext({ id: "${huge.tool.partIds[0]}" }) 分页读取完整原文。`,
      error: true,
    });
    // The older, smaller result still fits the budget after the newer, larger one was left out.
    expect(results.find((part) => part.callId === older.callIds[0])?.result).toBe(asciiText(2_000, "a"));
    expect(results.find((part) => part.callId === newest.callIds[0])?.result).toBe(asciiText(9_000, "c"));
    expect(results.find((part) => part.callId === newest.callIds[1])?.result).toBe("3 行");
    expectValidPairing(projected.contextMessages);
    // The content of the pruned part is never loaded.
    for (const call of readParts.mock.calls) expect(call[1]).not.toContain(huge.tool.partIds[0]);
    expect(sampled()).toHaveLength(0);
  });

  it("keeps the window paired when a pruned result's call row is missing", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("运行脚本");
    const lost = await fixture.exchange({ calls: [{ name: "runShell", result: asciiText(60_000), withoutRow: true }] });
    await fixture.exchange({ calls: [{ result: asciiText(9_000) }] });

    const messages = await projection(fixture, 20_000).project();

    const answers = resultsOf(messages).filter((part) => part.callId === lost.callIds[0] || part.callId === lost.tool.partIds[0]);
    expect(answers).toEqual([
      { type: "tool-result", callId: lost.callIds[0], name: "runShell", result: MISSING_TOOL_RESULT_TEXT, error: true },
    ]);
    expectValidPairing(messages);
  });

  it("prunes with force when the unforced choice leaves the request at the pressure line", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("读取文件");
    const first = await fixture.exchange({ calls: [{ result: asciiText(30_000) }] });
    await fixture.exchange({ calls: [{ result: asciiText(16_000) }] });
    // Metadata says 15300 tokens (below 16000); the system prompt brings the request over the line.
    const projected = await projection(fixture, 20_000).beforeModelCall({ system: [{ type: "text", text: asciiText(20_000) }] });
    const pruned = resultsOf(projected.contextMessages).find((part) => part.callId === first.callIds[0]);
    expect(String(pruned?.result)).toMatch(PRUNED);
    expect(projected.usedTokens).toBeLessThan(16_000);
    expect(sampled()).toHaveLength(0);
  });
});

async function seedTurns(fixture: ThreadFixture, turns: number, userChars: number, replyChars: number) {
  const ids: string[] = [];
  for (let index = 0; index < turns; index += 1) {
    if (index > 0) await fixture.newTurn();
    ids.push((await fixture.user(asciiText(userChars, `问${index}`))).id);
    ids.push((await fixture.append({ role: "assistant", parts: [{ type: "text", text: asciiText(replyChars, `答${index}`) }] })).id);
  }
  return ids;
}

describe("summarisation with a scripted model", () => {
  it("summarises the oldest units, moves the boundary forward and leaves canonical history whole", async () => {
    const fixture = await openThreadFixture();
    const ids = await seedTurns(fixture, 6, 8_000, 4_000);
    server.enqueueFor(MESSAGES_PATH, summaryReply("  用户在比较两组工资数据。  "));
    const onCompact = vi.fn();
    const context = projection(fixture, 20_000, { onCompact });

    const projected = await context.beforeModelCall({});

    expect(sampled()).toHaveLength(1);
    const request = sampled()[0]!;
    const body = request.body as Record<string, unknown>;
    expect(body["system"]).toBeUndefined();
    expect(body["stream"]).toBe(true);
    expect(body["max_tokens"]).toBe(4096);
    const input = summaryInput(request);
    expect(input.previousSummary).toBeUndefined();
    expect(input.canonicalMessages.map((message) => message.id)).toEqual(ids.slice(0, 4));
    expect(input.canonicalMessages[1]).toMatchObject({ seq: 2, message: { role: "assistant" } });
    expect(input.canonicalMessages[0]!.partIds).toHaveLength(1);

    expect(context.state).toEqual({ summary: { text: "用户在比较两组工资数据。", throughSeq: 4, throughMessageId: ids[3] } });
    expect(projected.contextMessages[0]!.parts[0]).toMatchObject({ type: "text" });
    expect((projected.contextMessages[0]!.parts[0] as { text: string }).text).toContain(`through canonical message ${ids[3]} (seq 4)`);
    expect(projected.contextMessages).toHaveLength(1 + 8);
    expect(projected.usedTokens).toBeLessThan(16_000);

    expect(onCompact).not.toHaveBeenCalled();
    await context.flushEvents();
    await context.flushEvents();
    expect(onCompact).toHaveBeenCalledTimes(1);
    expect(await fixture.store.canonical.list(fixture.threadId)).toHaveLength(12);
    expect(await fixture.store.transcript.list(fixture.threadId)).toHaveLength(0);

    // A later run starts from the stored state and includes the previous summary in the next one.
    await seedTurns(fixture, 2, 8_000, 4_000);
    server.enqueueFor(MESSAGES_PATH, summaryReply("合并后的摘要"));
    const next = projection(fixture, 20_000, { state: context.state });
    expect((await next.project())[0]).toEqual(projected.contextMessages[0]);
    await next.beforeModelCall({});
    const second = summaryInput(sampled()[1]!);
    expect(second.previousSummary).toBe("用户在比较两组工资数据。");
    expect(second.canonicalMessages[0]!.seq).toBe(5);
    expect(next.state.summary!.throughSeq).toBeGreaterThan(4);
  });

  it("summarises on command with a focus and answers false when nothing can be summarised", async () => {
    const fixture = await openThreadFixture();
    await seedTurns(fixture, 1, 100, 100);
    const context = projection(fixture, 200_000);
    expect(await context.compact({ focus: "保留回归设定" })).toBe(false);
    expect(sampled()).toHaveLength(0);

    await seedTurns(fixture, 2, 100, 100);
    server.enqueueFor(MESSAGES_PATH, summaryReply("摘要"));
    expect(await context.compact({ focus: "  保留回归设定 " })).toBe(true);
    expect(summaryInput(sampled()[0]!).focus).toBe("保留回归设定");
    expect(context.state.summary?.throughSeq).toBeGreaterThanOrEqual(2);
  });

  it("fails with the empty-summary message and keeps the boundary", async () => {
    const fixture = await openThreadFixture();
    await seedTurns(fixture, 6, 8_000, 4_000);
    server.enqueueFor(MESSAGES_PATH, summaryReply("   "));
    const context = projection(fixture, 20_000);
    await expect(context.beforeModelCall({})).rejects.toThrow(EMPTY_SUMMARY_MESSAGE);
    expect(context.state).toEqual({});
  });

  it("stops after a summarisation that does not lower the count and sends a request below the window", async () => {
    const fixture = await openThreadFixture();
    await seedTurns(fixture, 4, 12_000, 5_000);
    server.enqueueFor(MESSAGES_PATH, summaryReply(asciiText(20_000)), summaryReply("不应再被请求"));
    const projected = await projection(fixture, 20_000).beforeModelCall({});
    expect(sampled()).toHaveLength(1);
    expect(projected.usedTokens).toBeGreaterThanOrEqual(16_000);
    expect(projected.usedTokens).toBeLessThan(20_000);
  });

  it("refuses a request that still exceeds the model window", async () => {
    const fixture = await openThreadFixture();
    await fixture.user(asciiText(100_000));
    await expect(projection(fixture, 20_000).beforeModelCall({})).rejects.toThrow(CONTEXT_CAPACITY_MESSAGE);
    expect(sampled()).toHaveLength(0);

    const second = await openThreadFixture();
    await seedTurns(second, 4, 12_000, 5_000);
    server.enqueueFor(MESSAGES_PATH, summaryReply(asciiText(60_000)));
    await expect(projection(second, 20_000).beforeModelCall({})).rejects.toThrow(CONTEXT_CAPACITY_MESSAGE);
  });
});

describe("provider token count", () => {
  it("asks the provider only near the pressure line and falls back to the estimate", async () => {
    const fixture = await openThreadFixture();
    const context = projection(fixture, 20_000);
    const small: ProviderMessage[] = [{ role: "user", parts: [{ type: "text", text: "你好" }] }];
    const near: ProviderMessage[] = [{ role: "user", parts: [{ type: "text", text: asciiText(56_000) }] }];

    expect(await context.countInput(small)).toMatchObject({ estimation: "approximate" });
    expect(server.requests).toHaveLength(0);

    server.enqueueFor(COUNT_PATH, anthropicCountTokens(14_321));
    expect(await context.countInput(near, { system: [{ type: "text", text: "系统" }] })).toEqual({ usedTokens: 14_321, estimation: "provider" });
    expect(server.requests[0]!.path).toMatch(/count_tokens/);

    server.enqueueFor(COUNT_PATH, anthropicCountTokens(0));
    expect(await context.countInput(near)).toMatchObject({ estimation: "approximate" });
    expect((await context.countInput(near)).usedTokens).toBeGreaterThan(13_600);
  });
});

describe("long histories", () => {
  it("keeps every request inside the window and every call paired with its result", async () => {
    const fixture = await openThreadFixture();
    let state: ContextProjectionState = {};
    let summaries = 0;
    server.enqueueFor(MESSAGES_PATH, ...Array.from({ length: 200 }, () => () => summaryReply(`第 ${++summaries} 次摘要：用户在整理面板数据。`)));
    const thresholds = createContextThresholds(30_000);
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };

    for (let turn = 0; turn < 30; turn += 1) {
      if (turn > 0) await fixture.newTurn();
      await fixture.user(asciiText(200 + Math.floor(random() * 3_000), `第${turn}轮`));
      const steps = 1 + Math.floor(random() * 3);
      for (let step = 0; step < steps; step += 1) {
        await fixture.exchange({
          text: "继续",
          calls: Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({
            name: random() < 0.3 ? "todo" : "readFile",
            result: asciiText(random() < 0.25 ? 20_000 + Math.floor(random() * 40_000) : 100 + Math.floor(random() * 4_000)),
            withoutRow: random() < 0.05,
            failed: random() < 0.1,
          })),
        });
      }
      await fixture.append({ role: "assistant", parts: [{ type: "text", text: asciiText(500, "结论") }] });

      const turnId = fixture.turnId;
      const context = projection(fixture, 30_000, {
        state,
        process: (items: readonly HydratedContextItem[]) => omitHistoricalToolMessages({ messages: items, turnId }, "todo"),
      });
      const projected = await context.beforeModelCall({ system: [{ type: "text", text: "你是研究助手" }] });
      expectValidPairing(projected.contextMessages);
      expect(projected.usedTokens).toBeLessThan(thresholds.context);
      expect(projected.usedTokens).toBeLessThan(thresholds.pressure);
      const boundary = context.state.summary?.throughSeq ?? 0;
      expect(boundary).toBeGreaterThanOrEqual(state.summary?.throughSeq ?? 0);
      state = context.state;
    }
    expect(summaries).toBeGreaterThan(0);
    const stored = await fixture.store.canonical.list(fixture.threadId);
    expect(stored.map((message) => message.seq)).toEqual(stored.map((_, index) => index + 1));
  });
});
