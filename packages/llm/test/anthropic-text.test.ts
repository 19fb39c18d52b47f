/*
 * Pins how thinking objects serialized into answer text are split from the visible answer, and how
 * a Messages request body and its usage counts are formed. The text helpers are called directly:
 * one finds where an object ends, one parses it, and two remove leading objects from whole or
 * still growing text. The body tests build a provider and inspect what _createBody and _usage
 * return, so no scripted server is needed.
 */
import { describe, expect, it } from "vitest";
import {
  AnthropicMessagesProvider,
  findJsonObjectEnd,
  parseSerializedThinking,
  projectAnthropicText,
  stripSerializedThinkingPrefix,
  type ModelRequest,
} from "../src/index";

/**
 * Omits the signature key when none is given, so signed and unsigned objects can both be built.
 */
const thinking = (text: string, signature?: string) =>
  JSON.stringify(signature === undefined ? { type: "thinking", thinking: text } : { type: "thinking", thinking: text, signature });

describe("serialized thinking", () => {
  // Whitespace between and after the objects is dropped, so the answer starts at "Hello". The
  // unsigned object gives a part with no signature.
  it("unfolds two thinking objects ahead of the answer", () => {
    const projected = projectAnthropicText(`${thinking("一", "s1")}\n ${thinking("二")}  Hello`);
    expect(projected.text).toBe("Hello");
    expect(projected.reasoning).toEqual([
      { type: "reasoning", text: "一", signature: "s1", metadata: { serialized: true }, visibility: "context-only" },
      { type: "reasoning", text: "二", metadata: { serialized: true }, visibility: "context-only" },
    ]);
  });

  // One wrong type, a non-string field or a missing end is enough to keep the whole input visible,
  // unchanged.
  it.each([
    ['{"type":"text","text":"x"} rest'],
    ['{"type":"thinking","thinking":1}'],
    ['{"type":"thinking","thinking":"a","signature":2}'],
    ['{"type":"thinking","thinking":"unfinished'],
    ["plain text"],
  ])("leaves %j as visible text", (text) => {
    expect(projectAnthropicText(text)).toEqual({ reasoning: [], text });
  });

  // The result is the index of the closing brace itself, or -1 if the object is unfinished. In the
  // first row the brace at 6 lies inside a string, so the end is 8; the last row starts at 1 and
  // still gets an absolute index.
  it.each([
    ['{"a":"}"}', 0, 8],
    ['{"a":"\\"}"}x', 0, 10],
    ['{"a":{"b":[1,"]"]}}', 0, 18],
    ['{"a":1', 0, -1],
    ['x{"a":{}}', 1, 8],
  ])("findJsonObjectEnd(%j, %i) = %i", (text, start, end) => {
    expect(findJsonObjectEnd(text, start)).toBe(end);
  });

  it("parseSerializedThinking reads only thinking objects", () => {
    expect(parseSerializedThinking(thinking("a", "b"))).toEqual({ thinking: "a", signature: "b" });
    expect(parseSerializedThinking("{bad json}")).toBeUndefined();
    expect(parseSerializedThinking('"thinking"')).toBeUndefined();
  });

  // While more text may come, pending stays true if the rest could still open a thinking object. A
  // complete thinking object alone is pending with empty text, because another may follow; final
  // settles the same input as not pending.
  it.each([
    ["{", false, { pending: true, text: "{" }],
    ["{", true, { pending: false, text: "{" }],
    ['{"type":"thin', false, { pending: true, text: '{"type":"thin' }],
    [thinking("x"), false, { pending: true, text: "" }],
    [thinking("x"), true, { pending: false, text: "" }],
    [`${thinking("x")}\n答`, false, { pending: false, text: "答" }],
    [`${thinking("x")} {`, false, { pending: true, text: "{" }],
    ['{"type":"other"} 文本', false, { pending: false, text: '{"type":"other"} 文本' }],
    ["文本", false, { pending: false, text: "文本" }],
  ])("stripSerializedThinkingPrefix(%j, %s)", (text, final, expected) => {
    expect(stripSerializedThinkingPrefix(text, final)).toEqual(expected);
  });
});

describe("Messages request body", () => {
  const adapter = (providerName = "anthropic") =>
    AnthropicMessagesProvider.create({
      auth: { type: "api-key", credential: "k" },
      baseURL: "http://127.0.0.1:1",
      jsonSchema: true,
      model: "claude-sonnet-4-5",
      providerName,
      reuse: { cache: { modes: ["disabled", "explicit", "automatic"] }, automaticControl: providerName === "anthropic", promptCacheKey: false },
    });
  const base: ModelRequest = {
    system: [],
    messages: [{ role: "user", parts: [{ type: "text", text: "q" }] }],
    maxOutputTokens: 100,
    cache: { mode: "disabled" },
  };

  // The key list is compared as an array, so the order of the fields is checked too.
  it("leaves out empty system and tools and adds no cache field in mode disabled", () => {
    const body = adapter()._createBody(base);
    expect(Object.keys(body)).toEqual(["model", "max_tokens", "messages"]);
  });

  // Four history messages become three, yet the marker must stay on "second" and not move to the
  // note or the first user message.
  it("keeps the latest-user breakpoint on the user message when a system message follows it", () => {
    const body = adapter()._createBody({
      ...base,
      cache: { mode: "explicit", breakpoints: ["latest-user"] },
      messages: [
        { role: "user", parts: [{ type: "text", text: "first" }] },
        { role: "assistant", parts: [{ type: "text", text: "reply" }] },
        { role: "user", parts: [{ type: "text", text: "second" }] },
        { role: "system", parts: [{ type: "text", text: "note" }] },
      ],
    });
    const messages = body["messages"] as Array<{ role: string; content: Array<Record<string, unknown>> }>;
    expect(messages).toHaveLength(3);
    expect(messages[2]?.content[0]).toEqual({ type: "text", text: "second", cache_control: { type: "ephemeral" } });
    expect(messages[0]?.content[0]).not.toHaveProperty("cache_control");
  });

  // Here temperature 1 from the record beats 0.3, while max_tokens stays 100 and stream is
  // dropped.
  it("lays reasoning over the body without replacing core fields", () => {
    const body = adapter()._createBody({
      ...base,
      tools: [{ name: "t", description: "d", schema: { type: "object" } }],
      system: [{ type: "text", text: "s" }],
      temperature: 0.3,
      reasoning: {
        model: "other-model",
        max_tokens: 1,
        messages: [],
        tools: [],
        system: "override",
        stream: true,
        temperature: 1,
        thinking: { type: "enabled", budget_tokens: 2000 },
      },
    });
    expect(body).toMatchObject({ model: "claude-sonnet-4-5", max_tokens: 100, temperature: 1, thinking: { type: "enabled", budget_tokens: 2000 } });
    expect((body["messages"] as unknown[]).length).toBe(1);
    expect((body["tools"] as unknown[]).length).toBe(1);
    expect(body["system"]).toEqual([{ type: "text", text: "s" }]);
    expect(body).not.toHaveProperty("stream");
  });

  // Both sources write to output_config, so a plain overwrite would lose either effort or format.
  it("turns reasoning off and merges effort and response format into one output_config", () => {
    expect(adapter()._createBody({ ...base, reasoning: "disabled" })["thinking"]).toEqual({ type: "disabled" });
    const body = adapter()._createBody({
      ...base,
      reasoning: { output_config: { effort: "high" } },
      responseFormat: { type: "json-schema", name: "r", schema: { type: "object" } },
    });
    expect(body["output_config"]).toEqual({ effort: "high", format: { type: "json_schema", schema: { type: "object" } } });
  });

  // Input is hits plus misses: 30 + 70 = 100, with the 30 also given as cacheRead. Raw is what
  // separates a reported zero from no report.
  it("maps usage of compatible services and tells an absent usage from a reported zero", () => {
    const provider = adapter("deepseek");
    expect(provider._usage({ prompt_cache_hit_tokens: 30, prompt_cache_miss_tokens: 70, output_tokens: 5 })).toMatchObject({
      input: 100,
      cacheRead: 30,
      output: 5,
    });
    expect(provider._usage({ input_tokens: 0, output_tokens: 0 })).toEqual({
      input: 0,
      output: 0,
      reasoning: 0,
      cacheRead: 0,
      cacheWrite: 0,
      raw: { input_tokens: 0, output_tokens: 0 },
    });
    expect(provider._usage(undefined)).not.toHaveProperty("raw");
  });
});
