/*
 * Checks how model calls are recorded as Step rows with token usage. The first group tests the
 * pure rules that combine provider figures with estimates. The second wraps a scripted provider
 * with createTrackedTurnModel, calls its stream against a temporary store, and reads back the
 * rows, the published events and the thread state. Order matters there: staged writes and the
 * running row are committed before the provider is called, and the row is settled once the call
 * returns or throws.
 */
import type { ModelProvider, ModelRequest, ModelResult, ProviderUsage } from "@lumrex/llm";
import type { RuntimeEvent } from "@lumrex/protocol";
import { openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import { createTrackedTurnModel, hasReportedUsage, normalizeStepUsage } from "../src/engine/turn-step-tracker";

/**
 * Without a raw record, all zeros count as no report at all; tests add raw to turn the same zeros
 * into a real report.
 */
const zero: ProviderUsage = { input: 0, output: 0, reasoning: 0, cacheRead: 0, cacheWrite: 0 };

describe("normalizeStepUsage", () => {
  // The estimated figure is the part of input and output that the provider did not report. With no
  // report it is 100 + 40 = 140. For a cut-off stream the output is the larger of 30 and 40, so 10
  // tokens are estimated, while the reported input of 90 stands against an estimate of 100. After
  // a final response the provider's figures stand even when the estimates are higher. Negative and
  // NaN estimates become 0.
  it.each([
    {
      name: "no provider usage: all estimate",
      request: { estimatedInput: 100, estimatedOutput: 40, finalResponse: true },
      expected: { input: 100, output: 40, reasoning: 0, cacheWrite: 0, cacheRead: 0, estimated: 140 },
    },
    {
      name: "final response with provider figures",
      request: { providerUsage: { ...zero, input: 90, output: 30 }, estimatedInput: 100, estimatedOutput: 40, finalResponse: true },
      expected: { input: 90, output: 30, reasoning: 0, cacheWrite: 0, cacheRead: 0, estimated: 0 },
    },
    {
      name: "stream cut off before the final response",
      request: { providerUsage: { ...zero, input: 90, output: 30 }, estimatedInput: 100, estimatedOutput: 40, finalResponse: false },
      expected: { input: 90, output: 40, reasoning: 0, cacheWrite: 0, cacheRead: 0, estimated: 10 },
    },
    {
      name: "provider's real zero with a raw record",
      request: { providerUsage: { ...zero, raw: { input_tokens: 0 } }, estimatedInput: 100, estimatedOutput: 40, finalResponse: true },
      expected: { input: 0, output: 0, reasoning: 0, cacheWrite: 0, cacheRead: 0, estimated: 0 },
    },
    {
      name: "all zero without raw record: not reported",
      request: { providerUsage: zero, estimatedInput: 100, estimatedOutput: 40, finalResponse: true },
      expected: { input: 100, output: 40, reasoning: 0, cacheWrite: 0, cacheRead: 0, estimated: 140 },
    },
    {
      name: "reasoning and cache figures come only from the provider",
      request: {
        providerUsage: { input: 50, output: 20, reasoning: 8, cacheRead: 30, cacheWrite: 5 },
        estimatedInput: 60,
        estimatedOutput: 25,
        finalResponse: true,
      },
      expected: { input: 50, output: 20, reasoning: 8, cacheWrite: 5, cacheRead: 30, estimated: 0 },
    },
    {
      name: "unclean estimates",
      request: { estimatedInput: -3, estimatedOutput: Number.NaN, finalResponse: false },
      expected: { input: 0, output: 0, reasoning: 0, cacheWrite: 0, cacheRead: 0, estimated: 0 },
    },
  ])("$name", ({ request, expected }) => {
    expect(normalizeStepUsage(request)).toEqual(expected);
  });

  // Even an empty raw object counts as a report, because its presence matters and not its content.
  it("counts usage as reported by raw record or any positive count", () => {
    expect(hasReportedUsage(zero)).toBe(false);
    expect(hasReportedUsage({ ...zero, raw: {} })).toBe(true);
    expect(hasReportedUsage({ ...zero, cacheRead: 1 })).toBe(true);
  });
});

/**
 * Each test opens its own store, so the row counts and positions checked below depend only on
 * calls made within that test.
 */
async function seed() {
  const { store } = await openTempStore({ prefix: "lumrex-tracker-" });
  return { store, ...(await seedThreadTurn(store)) };
}

/**
 * The text is not empty, which the failing call below relies on when it expects an estimated input
 * above zero.
 */
const request: ModelRequest = {
  system: [{ type: "text", text: "system" }],
  messages: [{ role: "user", parts: [{ type: "text", text: "hello there, model" }] }],
  maxOutputTokens: 100,
  cache: { mode: "disabled" },
};

/**
 * The same function serves generate and stream. There is no countTokens, which lets a test check
 * that the wrapper does not invent one.
 */
function provider(stream: ModelProvider["stream"]): ModelProvider {
  return {
    name: "scripted",
    model: "m",
    capabilities: { cache: { modes: ["disabled"] }, reasoning: true, tools: true, jsonSchema: true },
    generate: stream,
    stream,
    generateObject: async () => ({}) as never,
  };
}

describe("TurnStepTracker", () => {
  it("records each call as a Step row with the provider's usage and publishes the thread usage", async () => {
    const { store, threadId, turnId } = await seed();
    const events: RuntimeEvent[] = [];
    const result: ModelResult = {
      message: { role: "assistant", parts: [{ type: "text", text: "hi" }] },
      usage: { input: 12, output: 3, reasoning: 0, cacheRead: 4, cacheWrite: 0, raw: {} },
    };
    const tracked = createTrackedTurnModel({
      model: { config: { id: "model_x" }, adapter: provider(async () => result) },
      store,
      threadId,
      turnId,
      onRuntimeEvent: (event) => void events.push(event),
    });
    expect(tracked.config).toEqual({ id: "model_x" });
    expect(tracked.adapter.countTokens).toBeUndefined();
    await tracked.adapter.stream(request);
    await tracked.adapter.stream(request);

    const steps = await store.steps.list(turnId);
    expect(steps.map((step) => [step.status, step.input, step.output, step.cacheRead, step.estimated])).toEqual([
      ["completed", 12, 3, 4, 0],
      ["completed", 12, 3, 4, 0],
    ]);
    expect(steps.every((step) => step.endedAt !== undefined)).toBe(true);
    const usage = events.filter((event) => event.type === "token.usage");
    expect(usage).toHaveLength(2);
    // The published usage is a running total for the thread and not the figures of one call: 12 +
    // 12 = 24 input and 3 + 3 = 6 output.
    expect(usage[1]).toMatchObject({ threadId, turnId, payload: { threadId, usage: { input: 24, output: 6 } } });
  });

  it("settles a failed or aborted stream with what it saw, never fewer output tokens than streamed", async () => {
    const { store, threadId, turnId } = await seed();
    const controller = new AbortController();
    const tracked = createTrackedTurnModel({
      model: {
        config: {},
        adapter: provider(async (req) => {
          req.onStreamEvent?.({ type: "usage", usage: { input: 40, output: 1, reasoning: 0, cacheRead: 0, cacheWrite: 0, raw: { input_tokens: 40 } } });
          // A later report without the input count must not erase it.
          req.onStreamEvent?.({ type: "usage", usage: { input: 0, output: 2, reasoning: 0, cacheRead: 0, cacheWrite: 0, raw: { output_tokens: 2 } } });
          // 400 characters are estimated as 100 tokens, well above the 2 output tokens last
          // reported.
          req.onStreamEvent?.({ type: "text-delta", text: "x".repeat(400) });
          // The signal is aborted before the throw, as in a real cancellation, and the row ends as
          // interrupted; the later provider that rejects without an abort ends as failed.
          controller.abort();
          throw Object.assign(new Error("aborted"), { name: "AbortError" });
        }),
      },
      store,
      threadId,
      turnId,
    });
    const seen: string[] = [];
    await expect(
      tracked.adapter.stream({ ...request, signal: controller.signal, onStreamEvent: (event) => void seen.push(event.type) }),
    ).rejects.toThrow("aborted");
    // Stream events still reach the caller's own handler, in order, although the tracker reads
    // them too.
    expect(seen).toEqual(["usage", "usage", "text-delta"]);
    const [step] = await store.steps.list(turnId);
    // Input stays at the reported 40. Output rises from 2 to 100, so 100 - 2 = 98 tokens are
    // marked as estimated.
    expect(step).toMatchObject({ status: "interrupted", input: 40, output: 100, estimated: 98 });

    const failing = createTrackedTurnModel({
      model: { config: {}, adapter: provider(async () => Promise.reject(new Error("boom"))) },
      store,
      threadId,
      turnId,
    });
    await expect(failing.adapter.stream(request)).rejects.toThrow("boom");
    const steps = await store.steps.list(turnId);
    // This call uses the same Turn, so its row follows the interrupted one at index 1.
    expect(steps[1]).toMatchObject({ status: "failed", output: 0 });
    expect(steps[1]!.input).toBeGreaterThan(0);
    // Nothing was streamed or reported, so the whole estimate is input.
    expect(steps[1]!.estimated).toBe(steps[1]!.input);
  });

  it("commits what was staged for a call together with its Step row, and a failed staged write fails the call before it is made", async () => {
    const { store, threadId, turnId } = await seed();
    const seen: { state: unknown; steps: string[] }[] = [];
    // The raw record makes these zeros a real report, so no estimates enter the rows.
    const result: ModelResult = { message: { role: "assistant", parts: [{ type: "text", text: "hi" }] }, usage: { ...zero, raw: {} } };
    const tracked = createTrackedTurnModel({
      model: {
        config: {},
        adapter: provider(async () => {
          // Reading the store from inside the provider shows what is already committed at the
          // moment the model is called.
          seen.push({ state: (await store.threads.read(threadId))?.state, steps: (await store.steps.list(turnId)).map((step) => step.status) });
          return result;
        }),
      },
      store,
      threadId,
      turnId,
    });
    // The staged callback does not run against the store directly but receives the transaction
    // that also writes the Step row.
    tracked.stepStart.stage((tx) => tx.threads.saveState({ id: threadId, updatedAt: new Date().toISOString(), lastInteractionAt: new Date().toISOString(), state: { contextBudget: { usedTokens: 7 } } }));
    await tracked.adapter.stream(request);
    // Staged writes go with the next call only.
    await tracked.adapter.stream(request);
    // During the second call the first row is already completed and the new one is running, so a
    // row is settled before the next call starts.
    expect(seen).toEqual([
      { state: { contextBudget: { usedTokens: 7 } }, steps: ["running"] },
      { state: { contextBudget: { usedTokens: 7 } }, steps: ["completed", "running"] },
    ]);

    let called = false;
    const failing = createTrackedTurnModel({
      model: { config: {}, adapter: provider(async () => ((called = true), result)) },
      store,
      threadId,
      turnId,
    });
    failing.stepStart.stage(async (tx) => {
      // This write succeeds inside the transaction before the throw, so it tests rollback and not
      // merely a skipped write.
      await tx.threads.saveState({ id: threadId, updatedAt: new Date().toISOString(), lastInteractionAt: new Date().toISOString(), state: { contextBudget: { usedTokens: 9 } } });
      throw new Error("快照写入失败");
    });
    await expect(failing.adapter.stream(request)).rejects.toThrow("快照写入失败");
    expect(called).toBe(false);
    // The state still holds 7 and not 9, and the list still has two rows, so the state change and
    // the new Step row were undone together.
    expect((await store.threads.read(threadId))?.state).toEqual({ contextBudget: { usedTokens: 7 } });
    expect(await store.steps.list(turnId)).toHaveLength(2);
  });
});
