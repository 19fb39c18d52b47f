/*
 * Checks the pieces that turn stored messages into a model request: token estimates, the context
 * budget, the pairing of tool calls with results, summary pieces and the system prompt. Two
 * stateful classes, the token estimator and the message pairing, are held to one rule: fed a
 * series of requests, they must give what their stateless counterparts give for each request
 * alone. Frozen messages carry that design, since a frozen message may be reused between requests
 * while an unfrozen one has to be read again. The `call` and `result` helpers build the tool parts
 * for the pairing tests, and `expectValidPairing` comes from the shared helpers.
 */
import type { ModelToolDeclaration, ProviderMessage, TextPart } from "@lumrex/llm";
import { describe, expect, it } from "vitest";
import {
  CONTEXT_COMPACTION_SUMMARY_PROMPT,
  CONTINUATION_PROMPT,
  EMPTY_RESPONSE_REMINDER_PROMPT,
  AUTO_APPROVAL_SYSTEM_PROMPT,
  IMAGE_TOKEN_ESTIMATE,
  MISSING_TOOL_RESULT_TEXT,
  createContextBudget,
  createEmptyContextBudget,
  createPrunedToolResult,
  createSummaryMarker,
  createSystemPrompt,
  estimateRequestTokens,
  estimateTokens,
  groupSummaryUnits,
  normalizeProviderMessages,
  ProviderMessagePairing,
  projectSummaryMessage,
  readContextProjectionState,
  RequestTokenEstimator,
} from "../src/index";
import { freezeForReuse } from "../src/context/token-estimate";
import { expectValidPairing } from "./context-helpers";

// ASCII letters cost a quarter token each, rounded up, so "abcde" gives 2, while a CJK character
// costs a whole token. `end` counts UTF-16 units, which is why the emoji ends at 2. With a limit,
// `end` is the length of the prefix that still fits and `tokens` is the first count past the
// limit: "回归分析" with limit 2 gives end 2 and tokens 3, not the full 4.
describe("estimateTokens", () => {
  it.each([
    ["four ASCII letters", "abcd", undefined, { end: 4, tokens: 1 }],
    ["five ASCII letters", "abcde", undefined, { end: 5, tokens: 2 }],
    ["one CJK character", "数", undefined, { end: 1, tokens: 1 }],
    ["a character outside the basic plane", "😀", undefined, { end: 2, tokens: 2 }],
    ["five ASCII letters with limit 1", "abcde", 1, { end: 4, tokens: 2 }],
    ["a text that fits its limit", "abcd", 1, { end: 4, tokens: 1 }],
    ["CJK over a limit", "回归分析", 2, { end: 2, tokens: 3 }],
    ["the empty text", "", undefined, { end: 0, tokens: 0 }],
  ])("%s", (_name, text, limit, expected) => {
    expect(estimateTokens(text, limit)).toEqual(expected);
  });

  it("counts an attached picture at its image cost, not its base64 length", () => {
    // At four letters a token this data alone would come to 1,000,000 tokens, so counting the
    // base64 text could not go unnoticed in the bounds below.
    const data = "A".repeat(4_000_000);
    const withImage: ProviderMessage = {
      role: "user",
      parts: [
        { type: "text", text: "请描述这张图" },
        { type: "image", mime: "image/png", data },
      ],
    };
    const withoutImage: ProviderMessage = { role: "user", parts: [{ type: "text", text: "请描述这张图" }] };
    // Both requests share the same text, so subtracting leaves the picture and the JSON written
    // around it. The upper bound allows fewer than 20 tokens for that wrapping.
    const difference = estimateRequestTokens({ messages: [withImage] }) - estimateRequestTokens({ messages: [withoutImage] });
    expect(difference).toBeGreaterThanOrEqual(IMAGE_TOKEN_ESTIMATE);
    expect(difference).toBeLessThan(IMAGE_TOKEN_ESTIMATE + 20);
    // The message itself is left as it is for the request.
    expect((withImage.parts[1] as { data: string }).data).toHaveLength(4_000_000);
  });

  it.each([
    ["no messages", [], undefined, undefined],
    ["a message without parts and one with members after its parts", [{ role: "user", parts: [] }, { role: "assistant", parts: [{ type: "text", text: "好" }], finishReason: "stop", metadata: { 键: [1, "二"] } }], undefined, undefined],
    [
      "several parts, a system prompt and tools",
      [{ role: "assistant", parts: [{ type: "reasoning", text: "想" }, { type: "tool-call", id: "c1", name: "readFile", args: { path: "数据.csv" } }] }, { role: "tool", parts: [{ type: "tool-result", callId: "c1", result: "x\ny" }] }],
      [{ type: "text", text: "系统" }],
      [{ name: "readFile", description: "读", schema: { type: "object" } }],
    ],
  ] as [string, ProviderMessage[], TextPart[] | undefined, ModelToolDeclaration[] | undefined][])(
    "is the estimate of the request's JSON text: %s",
    (_name, messages, system, tools) => {
      // The expected value is the estimate of the serialized request, so keys, quotes and brackets
      // count as well as the message texts. The cases cover what a sum taken message by message
      // could miss: an empty list, empty `parts`, and members that follow `parts`.
      const payload: Record<string, unknown> = { messages };
      if (system) payload["system"] = system;
      if (tools) payload["tools"] = tools;
      expect(estimateRequestTokens({ messages, system, tools })).toBe(estimateTokens(JSON.stringify(payload)).tokens);
    },
  );

  // One estimator serves the whole list, so whatever it keeps from one request is put to the test
  // by the next. The list grows, puts an unfrozen message between frozen ones, drops its first
  // message, becomes empty and ends with a picture; a total carried over wrongly would differ from
  // the stateless estimate at one of these steps.
  it("estimates a Turn's growing requests as each request alone, an unfrozen message read afresh", () => {
    const estimator = new RequestTokenEstimator();
    const reply = (text: string): ProviderMessage => ({ role: "assistant", parts: [{ type: "text", text }] });
    const frozen = [freezeForReuse(reply("读取数据")), freezeForReuse(reply("回归结果如下")), freezeForReuse(reply("done"))];
    const open = reply("草稿");
    const system: TextPart[] = [{ type: "text", text: "系统" }];
    const requests: ProviderMessage[][] = [
      [frozen[0]!],
      [frozen[0]!, frozen[1]!],
      [frozen[0]!, frozen[1]!, open],
      [frozen[0]!, frozen[1]!, open, frozen[2]!],
      [frozen[1]!, frozen[2]!],
      [],
      [frozen[0]!, { role: "user", parts: [{ type: "image", mime: "image/png", data: "AAAA" }] }],
    ];
    for (const messages of requests) {
      expect(estimator.estimate({ messages, system })).toBe(estimateRequestTokens({ messages, system }));
    }
    // A message not frozen for reuse may change between requests.
    const messages = [frozen[0]!, frozen[1]!, open, frozen[2]!];
    // This call lets the estimator see the short draft first. Without it the changed text would be
    // new to the estimator, and a stale count could not show up.
    estimator.estimate({ messages });
    // The text grows from 2 characters to 260 inside the same message object, so an estimate
    // remembered by object identity would be far too low.
    (open.parts[0] as { text: string }).text = "改写后的草稿，比原来长得多".repeat(20);
    expect(estimator.estimate({ messages })).toBe(estimateRequestTokens({ messages }));
  });

  it("counts system parts and tool declarations with the messages", () => {
    const messages: ProviderMessage[] = [{ role: "user", parts: [{ type: "text", text: "你好" }] }];
    const plain = estimateRequestTokens({ messages });
    const full = estimateRequestTokens({
      messages,
      system: [{ type: "text", text: "x".repeat(400) }],
      tools: [{ name: "readFile", description: "y".repeat(400), schema: { type: "object" } }],
    });
    // The two 400-letter texts make 200 tokens at four letters each, and the JSON around them
    // pushes the difference above that. Leaving out either the system part or the tool would fall
    // well short.
    expect(full - plain).toBeGreaterThan(200);
  });
});

describe("context budget", () => {
  // Fractions are cut off, and negative or non-finite counts become 0, so an infinite usage reads
  // as an empty context and not a full one. Only the remainder is clamped by the maximum: 3000
  // used of 2000 keeps `usedTokens` at 3000 and leaves 0, while 1500.7 becomes 1500 and leaves
  // 500.
  it.each([
    [1500.7, 12.9, 2000, { usedTokens: 1500, messageCount: 12, remainingTokens: 500 }],
    [3000, 3, 2000, { usedTokens: 3000, messageCount: 3, remainingTokens: 0 }],
    [-5, Number.NaN, 2000, { usedTokens: 0, messageCount: 0, remainingTokens: 2000 }],
    [Number.POSITIVE_INFINITY, -1, 2000, { usedTokens: 0, messageCount: 0, remainingTokens: 2000 }],
  ])("used %s, messages %s of %s", (used, messages, max, expected) => {
    const budget = createContextBudget(used, messages, max, "provider");
    expect(budget).toMatchObject({ ...expected, maxTokens: max, estimation: "provider" });
    // The time differs on each call, so the test asks only that it parses as a date.
    expect(Number.isNaN(Date.parse(budget.updatedAt))).toBe(false);
  });

  it("starts empty and approximate", () => {
    expect(createEmptyContextBudget(128000)).toMatchObject({
      usedTokens: 0,
      maxTokens: 128000,
      remainingTokens: 128000,
      messageCount: 0,
      estimation: "approximate",
    });
  });

  it("reads a broken stored projection state as no summary", () => {
    expect(readContextProjectionState({ summary: { text: "s", throughSeq: 4, throughMessageId: "msg_a" } })).toEqual({
      summary: { text: "s", throughSeq: 4, throughMessageId: "msg_a" },
    });
    // A summary is taken whole or not at all. One bad member, such as a `throughSeq` of -1 beside
    // a good text, discards it, and the reader returns an empty state without throwing.
    for (const value of [undefined, null, "x", { summary: { text: 3 } }, { summary: { text: "s", throughSeq: -1, throughMessageId: "m" } }]) {
      expect(readContextProjectionState(value)).toEqual({});
    }
  });
});

const call = (id: string, name = "readFile") => ({ type: "tool-call" as const, id, name, args: {} });
/**
 * The default value is derived from the call id, so `result("b")` in an expected list equals the
 * `result("b")` given as input, and a result attached to the wrong call shows up in its text.
 */
const result = (callId: string, value = `r-${callId}`) => ({ type: "tool-result" as const, callId, result: value });

describe("normalizeProviderMessages", () => {
  it("splits a tool message holding results of two replies so each follows its own call", () => {
    const messages: ProviderMessage[] = [
      { role: "user", parts: [{ type: "text", text: "开始" }] },
      { role: "assistant", parts: [call("a")] },
      { role: "assistant", parts: [{ type: "text", text: "再读一个" }, call("b")] },
      { role: "tool", parts: [result("b"), result("a")] },
    ];
    const normalized = normalizeProviderMessages(messages);
    // Reducing each message to its role and part kinds shows the order alone; the two checks after
    // it tell which result went where.
    expect(normalized.map((message) => [message.role, message.parts.map((part) => part.type).join(",")])).toEqual([
      ["user", "text"],
      ["assistant", "tool-call"],
      ["tool", "tool-result"],
      ["assistant", "text,tool-call"],
      ["tool", "tool-result"],
    ]);
    expect(normalized[2]!.parts[0]).toMatchObject({ callId: "a" });
    expect(normalized[4]!.parts[0]).toMatchObject({ callId: "b" });
    expectValidPairing(normalized);
  });

  it("orders results by their calls, a later result replacing an earlier one, and drops empty messages", () => {
    const normalized = normalizeProviderMessages([
      { role: "assistant", parts: [call("a"), call("b")] },
      { role: "tool", parts: [result("b"), result("a", "first")] },
      { role: "user", parts: [] },
      { role: "tool", parts: [result("a", "second")] },
    ]);
    // The order follows the calls a, b although the results came as b, a. The later "second" takes
    // the place of "first" in the same slot, and the message that held it does not survive as a
    // second tool message.
    expect(normalized).toEqual([
      { role: "assistant", parts: [call("a"), call("b")] },
      { role: "tool", parts: [result("a", "second"), result("b")] },
    ]);
  });

  it("never sends a result without its call nor a call without its result", () => {
    const normalized = normalizeProviderMessages([
      { role: "tool", parts: [result("gone"), { type: "text", text: "附注" }] },
      { role: "assistant", parts: [call("a"), call("b", "runShell")] },
      { role: "tool", parts: [result("a"), result("part_orphan")] },
      { role: "tool", parts: [result("c")] },
      { role: "assistant", parts: [call("c")] },
    ]);
    // A result counts only after its call: the one for "c" comes too early, so it is dropped and
    // the call gets the missing-result text. Such a filled-in result takes its name from the call
    // and is marked as an error. Dropping an orphan result does not drop its neighbours, as the
    // text "附注" stays in its tool message.
    expect(normalized).toEqual([
      { role: "tool", parts: [{ type: "text", text: "附注" }] },
      { role: "assistant", parts: [call("a"), call("b", "runShell")] },
      {
        role: "tool",
        parts: [result("a"), { type: "tool-result", callId: "b", name: "runShell", result: MISSING_TOOL_RESULT_TEXT, error: true }],
      },
      { role: "assistant", parts: [call("c")] },
      { role: "tool", parts: [{ type: "tool-result", callId: "c", name: "readFile", result: MISSING_TOOL_RESULT_TEXT, error: true }] },
    ]);
    expectValidPairing(normalized);
  });

  // Results belong to a reply and not to an id across the whole conversation. A single table keyed
  // by id would give both replies "two".
  it("keeps a call id reused by a later reply paired with each reply's own result", () => {
    const normalized = normalizeProviderMessages([
      { role: "assistant", parts: [call("x")] },
      { role: "tool", parts: [result("x", "one")] },
      { role: "assistant", parts: [call("x")] },
      { role: "tool", parts: [result("x", "two")] },
    ]);
    expect(normalized.map((message) => message.parts[0])).toEqual([call("x"), result("x", "one"), call("x"), result("x", "two")]);
  });

  it("sends a frozen reply's results again as the same frozen message until a result changes", () => {
    // `Object.freeze` reaches one level only, so the message, its array of parts and each part are
    // frozen separately below.
    const frozen = <T extends object>(value: T): T => Object.freeze(value);
    const reply: ProviderMessage = frozen({ role: "assistant", parts: frozen([frozen(call("a")), frozen(call("b"))]) });
    const results: ProviderMessage = frozen({ role: "tool", parts: frozen([frozen(result("b")), frozen(result("a", "first"))]) });
    const first = normalizeProviderMessages([reply, results]);
    const again = normalizeProviderMessages([reply, results]);
    // `toBe` compares identity: two separate calls must hand back the very same object, not an
    // equal copy. The estimator test above relies on frozen messages being reusable in this way.
    expect(again[1]).toBe(first[1]);
    expect(Object.isFrozen(again[1])).toBe(true);
    expect(estimateRequestTokens({ messages: again })).toBe(estimateTokens(JSON.stringify({ messages: again })).tokens);

    // A later result for the same call makes a new message; the earlier one is left as it was.
    const later = normalizeProviderMessages([reply, results, frozen({ role: "tool", parts: frozen([frozen(result("a", "second"))]) })]);
    expect(later).toEqual([reply, { role: "tool", parts: [result("a", "second"), result("b")] }]);
    // The first message may still be in use elsewhere, so the new result has to go into a new
    // object instead of altering this one.
    expect(first[1]).toEqual({ role: "tool", parts: [result("a", "first"), result("b")] });
    // An unfrozen reply's results are built afresh every time.
    const open = normalizeProviderMessages([{ ...reply, parts: [...reply.parts] }, results]);
    // The spread gives a new message with a new array, both unfrozen, although the parts inside
    // are still the frozen ones. A frozen part is therefore not enough for reuse.
    expect(Object.isFrozen(open[1])).toBe(false);
  });
});

describe("ProviderMessagePairing", () => {
  /** A small deterministic generator, so a failing sequence can be replayed. */
  function generator(seed: number) {
    // mulberry32
    let state = seed;
    // Returns a whole number from 0 to n - 1. `| 0` keeps the state a 32-bit integer, and `>>> 0`
    // makes the mixed value unsigned before the remainder is taken, as a negative value would give
    // a negative index.
    return (n: number) => {
      state = (state + 0x6d2b79f5) | 0;
      let value = Math.imul(state ^ (state >>> 15), 1 | state);
      value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
      return ((value ^ (value >>> 14)) >>> 0) % n;
    };
  }

  // Roles and part kinds are drawn independently, so a call can sit in a user message and a result
  // in an assistant one. With just six call ids, repeated ids, orphan results and unanswered calls
  // come up often.
  function randomMessage(pick: (n: number) => number): ProviderMessage {
    // Listing assistant and tool twice gives each two chances in five, against one for user.
    const role = (["user", "assistant", "assistant", "tool", "tool"] as const)[pick(5)]!;
    const parts: ProviderMessage["parts"] = [];
    for (let index = pick(4); index > 0; index -= 1) {
      const kind = pick(3);
      if (kind === 0) parts.push({ type: "text", text: `t${pick(3)}` });
      else if (kind === 1) parts.push(call(`c${pick(6)}`));
      else parts.push(result(`c${pick(6)}`, `r${pick(9)}`));
    }
    const message: ProviderMessage = { role, parts };
    // Most messages are frozen for reuse, as the projection's built ones are; some may still change.
    return pick(12) === 0 ? message : freezeForReuse(message);
  }

  // One pairing object lives through 60 changes of the window, and after each its output must
  // match a fresh pairing of the whole window. The seed fixes the entire sequence, so a failure
  // under `%i` can be run again exactly.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("pairs every window as a whole pairing would (sequence %i)", (seed) => {
    const pick = generator(seed);
    const pairing = new ProviderMessagePairing();
    let window: ProviderMessage[] = [];
    for (let request = 0; request < 60; request += 1) {
      // Draws 0 to 5 append up to three messages, 6 and 7 change an unfrozen message, 8 replaces
      // one and 9 cuts the start. On an empty window 6 to 8 fall through to the cut, which then
      // changes nothing.
      const change = pick(10);
      // Mostly appended messages, sometimes a rebuilt message or a window cut at its start (a summary).
      if (change < 6) for (let count = pick(4); count > 0; count -= 1) window = [...window, randomMessage(pick)];
      else if (change < 8 && window.length > 0) {
        // A message that was not frozen changes in place.
        const open = window.find((message) => !Object.isFrozen(message));
        // The window array and the message object both stay the same and only `parts` is replaced,
        // so comparing identities would not reveal this change.
        if (open) open.parts = [...open.parts, result(`c${pick(6)}`, "改")];
      } else if (change < 9 && window.length > 0) {
        // A message rebuilt in place, as a pruned result's message is: a copy or other content.
        const rebuilt = pick(window.length);
        // The spread copy has equal content but a new identity, and it is unfrozen even when its
        // source was frozen. It can therefore be picked for an in-place change in a later round.
        const replacement = pick(2) === 0 ? { ...window[rebuilt]! } : randomMessage(pick);
        window = window.map((message, index) => (index === rebuilt ? replacement : message));
      }
      else window = window.slice(pick(window.length + 1));
      // Comparing the JSON text also checks the order of keys, which `toEqual` ignores. The window
      // may be empty here, as the cut can remove every message.
      expect(JSON.stringify(pairing.normalize(window))).toBe(JSON.stringify(normalizeProviderMessages(window)));
    }
  });

  it("pairs a result that arrives for an earlier call with that call", () => {
    const pairing = new ProviderMessagePairing();
    const reply = freezeForReuse({ role: "assistant", parts: [call("a")] });
    // The first request sends the call with the placeholder result. The second has to replace that
    // placeholder, though the reply itself is the same frozen object in both.
    expect(pairing.normalize([reply])[1]!.parts[0]).toMatchObject({ callId: "a", result: MISSING_TOOL_RESULT_TEXT });
    const answer = freezeForReuse({ role: "tool", parts: [result("a", "好")] });
    expect(pairing.normalize([reply, answer])).toEqual([reply, { role: "tool", parts: [result("a", "好")] }]);
  });
});

describe("pruned results and summary pieces", () => {
  it("points a placeholder at the stored part and keeps the pairing fields", () => {
    expect(createPrunedToolResult({ partId: "part_1", callId: "toolu_1", name: "readFile", failed: true })).toEqual({
      type: "tool-result",
      callId: "toolu_1",
      name: "readFile",
      result: '工具结果已从当前上下文 Prune。使用 readContext({ id: "part_1" }) 分页读取完整原文。',
      error: true,
    });
    // Without a call id the part id stands in for it, so the placeholder still has a `callId` to
    // pair by.
    expect(createPrunedToolResult({ partId: "part_2" })).toEqual({
      type: "tool-result",
      callId: "part_2",
      result: '工具结果已从当前上下文 Prune。使用 readContext({ id: "part_2" }) 分页读取完整原文。',
    });
  });

  it("groups a Turn's user message and each reply with what follows it", () => {
    const messages = [
      { id: 1, turnId: "t1", role: "user" },
      { id: 2, turnId: "t1", role: "assistant" },
      { id: 3, turnId: "t1", role: "tool" },
      { id: 4, turnId: "t1", role: "user" },
      { id: 5, turnId: "t1", role: "assistant" },
      { id: 6, turnId: "t1", role: "tool" },
      { id: 7, turnId: "t2", role: "user" },
      { id: 8, turnId: "t2", role: "assistant" },
    ];
    // A new unit starts with a new Turn, or with a reply when the unit already holds one. Reply 2
    // therefore joins user message 1, the user message 4 sent in mid-Turn stays with the reply
    // before it, and reply 5 opens the next unit.
    expect(groupSummaryUnits(messages).map((unit) => unit.map((message) => message.id))).toEqual([
      [1, 2, 3, 4],
      [5, 6],
      [7, 8],
    ]);
  });

  it("reduces a message for the summary", () => {
    const reduced = projectSummaryMessage({
      role: "assistant",
      parts: [
        { type: "reasoning", text: "隐藏", visibility: "context-only", signature: "s" },
        { type: "reasoning", text: "思考", signature: "sig", metadata: { id: "r" } },
        { type: "tool-call", id: "c", name: "readFile", args: { path: "a" }, metadata: { x: 1 } },
        { type: "text", text: "答复" },
        { type: "image", mime: "image/png", data: "QUJD".repeat(1000) },
      ],
    });
    // Context-only reasoning disappears entirely, while other parts lose their signature, metadata
    // or picture data. The image keeps its type, so the summary can still tell that a picture was
    // there.
    expect(reduced).toEqual({
      role: "assistant",
      parts: [
        { type: "reasoning", text: "思考" },
        { type: "tool-call", id: "c", name: "readFile", args: { path: "a" } },
        { type: "text", text: "答复" },
        { type: "image", mime: "image/png" },
      ],
    });
  });

  it("writes the summary marker with its pointers", () => {
    // The message id appears twice in the text: as the end of the summarized range and as the
    // starting point for reading back the originals.
    const marker = createSummaryMarker({ text: "用户在做工资回归。", throughSeq: 12, throughMessageId: "msg_abc" });
    expect(marker).toEqual({
      role: "user",
      parts: [
        {
          type: "text",
          text:
            "[Context summary through canonical message msg_abc (seq 12)]\n\n用户在做工资回归。\n\n" +
            '需要核对摘要前原文时，先使用 readContext({ id: "msg_abc", history: {} })向前分页定位，再按 Message/Part ID 精确回读。',
        },
      ],
    });
  });
});

describe("createSystemPrompt", () => {
  it.each([
    ["all-blank base and no sections", [" ", "\n"], [], ""],
    ["base parts trimmed and joined", [" 你是研究助手 ", "", "用中文回答\n"], [], "你是研究助手\n\n用中文回答"],
    [
      "a section wrapped in its tag",
      ["基础"],
      [{ tag: "memory", content: " 偏好 Stata \n" }],
      "基础\n\n<memory>\n偏好 Stata\n</memory>",
    ],
    [
      "a section holding its own tags",
      [],
      [{ tag: "env", content: "a</env>b<env>c" }],
      "<env>\na&lt;/env&gt;b&lt;env&gt;c\n</env>",
    ],
    ["a raw section is not wrapped", ["基础"], [{ tag: "guide", content: " 原样 ", format: "raw" as const }], "基础\n\n原样"],
    ["a blank section adds nothing", ["基础"], [{ tag: "empty", content: "  \n" }, { tag: "b", content: "x" }], "基础\n\n<b>\nx\n</b>"],
  ])("%s", (_name, base, sections, expected) => {
    // The outcome is one text part in each case, even when nothing remains and the text is empty.
    // Blank pieces are dropped before joining, so they leave no extra blank lines. A section's own
    // tag inside its content is escaped, which keeps the content from closing the wrapper early.
    expect(
      createSystemPrompt(
        base.map((text) => ({ type: "text" as const, text })),
        sections,
      ),
    ).toEqual([{ type: "text", text: expected }]);
  });
});

describe("loop prompt resources", () => {
  it("are read with trailing white space removed and the summary template takes the conversation", () => {
    for (const text of [AUTO_APPROVAL_SYSTEM_PROMPT, CONTINUATION_PROMPT, EMPTY_RESPONSE_REMINDER_PROMPT, CONTEXT_COMPACTION_SUMMARY_PROMPT.template]) {
      // The minimum length catches a resource that was read as empty, which would pass the trim
      // check.
      expect(text.length).toBeGreaterThan(20);
      expect(text).toBe(text.trimEnd());
    }
    // `$&` and `$$` have a special meaning in the replacement string of `String.replace`: the
    // first would put the matched placeholder back and the second would shrink to one dollar sign.
    // Conversation text has to come through unchanged.
    const filled = CONTEXT_COMPACTION_SUMMARY_PROMPT.format({ conversation: '{"canonicalMessages":[]} $& $$' });
    expect(filled).toContain('{"canonicalMessages":[]} $& $$');
    expect(filled).not.toContain("{{conversation}}");
  });
});
