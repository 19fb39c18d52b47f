/*
 * Pins the behaviour of the package's pure helpers and its provider set-up with fixed inputs, so
 * nothing here sends a model request. The early groups cover numbers: output limits and token
 * usage built up from partial reports. The middle groups take an assistant message apart into
 * text, reasoning, tool calls and a schema-checked object. The last groups go from a provider's
 * configuration to its authentication, cache settings and finished adapter. Fixtures and routers
 * are built once per group and shared, so the cases count on the functions leaving their inputs
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  EMPTY_USAGE,
  ObjectParseError,
  ProviderAuthRouter,
  ProviderReuseRouter,
  attachToolResults,
  createModelProvider,
  createToolCall,
  createToolResultPart,
  extractReasoning,
  extractText,
  foldRawUsage,
  mergeUsage,
  parseObject,
  pendingToolCalls,
  providerRequiresCredential,
  resolveMaxObjectOutputTokens,
  resolveMaxOutputTokens,
  tokenCount,
  validateCache,
  validateModelProviderConfig,
  type AssistantMessage,
  type ModelResult,
} from "../src/index";

describe("output limits", () => {
  // 64000 acts as both ceiling and default: 128000 is cut to it, 8000 passes through, and 0 counts
  // as unset instead of meaning no output.
  it.each([
    [undefined, 64000],
    [8000, 8000],
    [128000, 64000],
    [0, 64000],
  ])("resolveMaxOutputTokens(%s) = %i", (limit, expected) => {
    expect(resolveMaxOutputTokens(limit)).toBe(expected);
  });

  // The first two rows differ in API format alone, yet the same name and 32000 limit give 8192 and
  // 21333, so the format takes part in the choice. A small explicit budget (500) or a small model
  // limit (4000) comes through unchanged.
  it.each([
    [{ apiFormat: "anthropic-messages", name: "claude-opus-4-0" }, 32000, undefined, 8192],
    [{ apiFormat: "chat-completions", name: "claude-opus-4-0" }, 32000, undefined, 21333],
    [{ apiFormat: "anthropic-messages", name: "claude-sonnet-4-5" }, undefined, 500, 500],
    [{ apiFormat: "responses", name: "gpt-5" }, 4000, undefined, 4000],
  ])("resolveMaxObjectOutputTokens(%j, %s, %s) = %i", (model, output, budget, expected) => {
    expect(resolveMaxObjectOutputTokens(model, output, budget)).toBe(expected);
  });
});

describe("usage", () => {
  it("mergeUsage takes present fields only", () => {
    const current = { input: 100, output: 5, reasoning: 2, cacheRead: 40, cacheWrite: 3, raw: { a: 1 } };
    // The new output replaces the old one: 5 becomes 30, not 35. Fields absent from the update,
    // raw included, keep their current values.
    expect(mergeUsage(current, { output: 30 })).toEqual({ ...current, output: 30 });
    expect(mergeUsage(EMPTY_USAGE, {})).toEqual(EMPTY_USAGE);
    // toEqual ignores keys whose value is undefined, so this separate check is needed to prove
    // that raw is left out altogether.
    expect(mergeUsage(EMPTY_USAGE, {})).not.toHaveProperty("raw");
  });

  it("foldRawUsage keeps earlier counts that a later event leaves out, sends as null or as 0", () => {
    const start = foldRawUsage(undefined, { input_tokens: 50, cache_read_input_tokens: 10, output_tokens: 1 });
    // Later counts overwrite and are not added, so output goes from 1 to 9, not 10. The null and
    // the 0 must not erase the earlier 50 and 10.
    expect(foldRawUsage(start, { output_tokens: 9, input_tokens: null, cache_read_input_tokens: 0 })).toEqual({
      input_tokens: 50,
      cache_read_input_tokens: 10,
      output_tokens: 9,
    });
    // toBe compares identity: input that is not an object hands back the very same accumulator,
    // not a copy.
    expect(foldRawUsage(start, "not usage")).toBe(start);
  });

  // Fractions are cut, not rounded, so 12.9 gives 12. Negative numbers, NaN and non-numbers fall
  // to 0, and the numeric string "7" is not parsed.
  it.each([
    [12.9, 12],
    [-1, 0],
    [Number.NaN, 0],
    ["7", 0],
    [undefined, 0],
  ])("tokenCount(%s) = %i", (value, expected) => {
    expect(tokenCount(value)).toBe(expected);
  });
});

describe("message readers", () => {
  // The third reasoning part has real text but is marked context-only, so it shows that hidden
  // reasoning is filtered by its marking and not merely for being empty.
  const message: AssistantMessage = {
    role: "assistant",
    parts: [
      { type: "reasoning", text: "看得见的推理" },
      { type: "reasoning", text: "", signature: "x", metadata: { redacted: true }, visibility: "context-only" },
      { type: "reasoning", text: "序列化", metadata: { serialized: true }, visibility: "context-only" },
      { type: "tool-call", id: "a", name: "readFile", args: {} },
      { type: "tool-call", id: "b", name: "shell", args: {} },
    ],
  };

  it("reads no text from a reply of reasoning and calls, and only shown reasoning", () => {
    expect(extractText(message)).toBe("");
    expect(extractReasoning(message)).toBe("看得见的推理");
    // Empty parts are dropped before joining; otherwise the result would hold two line breaks
    // between a and b.
    expect(extractText([{ type: "text", text: "a" }, { type: "text", text: "" }, { type: "text", text: "b" }])).toBe("a\nb");
  });

  it("pairs results with calls in call order and finds the unanswered ones", () => {
    const later = createToolResultPart("b", "ok");
    const failed = createToolResultPart("a", "错误：不存在", true);
    const stray = createToolResultPart("z", "?");
    // The results arrive out of order, with one for an unknown call and a second one for "a".
    // Output follows the calls, the stray "z" vanishes, and the first result for "a" wins over
    // "dup".
    const pairs = attachToolResults(message, [later, stray, failed, createToolResultPart("a", "dup")]);
    expect(pairs.map((pair) => [pair.call.id, pair.result?.result])).toEqual([
      ["a", "错误：不存在"],
      ["b", "ok"],
    ]);
    expect(failed.error).toBe(true);
    // On success the error key is omitted, not set to false.
    expect(later).not.toHaveProperty("error");
    expect(pendingToolCalls(message, [later]).map((call) => call.id)).toEqual(["a"]);
  });

  // Arguments always end up as a plain object: blank text, cut-off JSON and a valid JSON array
  // each become {} and do not throw.
  it.each([
    ['{"path":"a"}', { path: "a" }],
    ["", {}],
    ['{"path":', {}],
    ["[1,2]", {}],
  ])("createToolCall reads arguments %j as %j", (text, args) => {
    expect(createToolCall("c", "readFile", text).args).toEqual(args);
  });
});

describe("structured replies", () => {
  const schema = z.object({ ok: z.boolean() });
  const result = (text: string): ModelResult => ({
    message: { role: "assistant", parts: [{ type: "text", text }] },
    usage: { ...EMPTY_USAGE },
  });

  // The object may stand alone, sit in a fenced block or be surrounded by prose. The middle row
  // expects false, so the value must really come from the text.
  it.each([
    ['{"ok":true}', true],
    ['好的：\n```json\n{"ok":false}\n```', false],
    ['答案 {"ok":true} 完毕', true],
  ])("parseObject finds the object in %j", (text, ok) => {
    expect(parseObject(result(text), schema)).toEqual({ ok });
  });

  it("raises ObjectParseError with the schema's complaints", () => {
    // A reply with no JSON at all raises the same error class as one that fails the schema, so
    // callers need only one catch.
    expect(() => parseObject(result("没有 JSON"), schema)).toThrow(ObjectParseError);
    try {
      parseObject(result('{"ok":"yes"}'), schema);
    } catch (error) {
      expect(error).toBeInstanceOf(ObjectParseError);
      expect((error as ObjectParseError).issues.length).toBeGreaterThan(0);
    }
  });
});

describe("authentication strategy", () => {
  const router = ProviderAuthRouter.create();

  // apiKeyRequired: false wins even though a credential is supplied. Within the Anthropic format
  // the provider name still matters: mimo gets a bearer token while deepseek gets an api-key.
  it.each([
    [{ apiFormat: "anthropic-messages", providerName: "local", apiKeyRequired: false, credential: "k" }, { type: "none" }],
    [{ apiFormat: "anthropic-messages", providerName: "mimo", credential: "k" }, { type: "bearer", credential: "k" }],
    [{ apiFormat: "chat-completions", providerName: "mimo", credential: "k" }, { type: "bearer", credential: "k" }],
    [{ apiFormat: "anthropic-messages", providerName: "deepseek", credential: "k" }, { type: "api-key", credential: "k" }],
    [{ apiFormat: "responses", providerName: "openai", credential: "k" }, { type: "bearer", credential: "k" }],
  ])("%j → %j", (input, expected) => {
    expect(router.resolve(input)).toEqual(expected);
  });

  it("asks for a key when one is needed and missing", () => {
    // An empty credential counts as missing, and a key is demanded even though apiKeyRequired is
    // not set, which matches the default of true checked below.
    expect(() => router.resolve({ apiFormat: "responses", providerName: "openai", credential: "" })).toThrow(
      "请先为 openai 配置 API Key",
    );
    expect(() => router.resolve({ apiFormat: "responses", providerName: "openai", apiKeyRequired: true })).toThrow();
    expect(providerRequiresCredential({})).toBe(true);
    expect(providerRequiresCredential({ apiKeyRequired: false })).toBe(false);
  });
});

describe("cache reuse strategy", () => {
  const router = ProviderReuseRouter.create();

  it("allows explicit breakpoints only in the Anthropic format, and top-level control only at Anthropic", () => {
    const anthropic = router.resolve({
      model: { apiFormat: "anthropic-messages", cache: { mode: "explicit" }, name: "m" },
      providerName: "anthropic",
    });
    expect(anthropic).toMatchObject({ automaticControl: true, promptCacheKey: false });
    const compatible = router.resolve({
      model: { apiFormat: "anthropic-messages", cache: { mode: "automatic" }, name: "m" },
      providerName: "deepseek",
    });
    expect(compatible.automaticControl).toBe(false);
    // Validation rejects the unsupported pairing up front, with a message naming the provider, the
    // format and the mode.
    expect(() =>
      validateModelProviderConfig({
        model: { apiFormat: "chat-completions", cache: { mode: "explicit" }, name: "m" },
        providerName: "deepseek",
      }),
    ).toThrow("deepseek 的 chat-completions 接口不支持“explicit”缓存模式");
    const responses = router.resolve({
      model: { apiFormat: "responses", cache: { mode: "automatic" }, name: "gpt-5" },
      providerName: "openai",
    });
    expect(responses).toMatchObject({ promptCacheKey: true, responseSession: "openai" });
  });

  it("validateCache refuses a mode outside the capability", () => {
    expect(() => validateCache({ mode: "explicit" }, { modes: ["disabled", "automatic"] })).toThrow(
      "Provider explicit 缓存模式不受支持",
    );
    expect(() => validateCache({ mode: "automatic" }, { modes: ["disabled", "automatic"] })).not.toThrow();
  });
});

describe("provider factory", () => {
  it("makes an Anthropic adapter with its capabilities", () => {
    const adapter = createModelProvider({
      providerName: "anthropic",
      credential: "k",
      model: { apiFormat: "anthropic-messages", baseURL: "http://127.0.0.1:1", cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
    });
    expect(adapter).toMatchObject({ name: "anthropic", model: "claude-sonnet-4-5", capabilities: { jsonSchema: true, tools: true } });
    // The configured mode is disabled, yet explicit is still listed: capabilities describe what
    // the adapter supports, not what this configuration selected.
    expect(adapter.capabilities.cache.modes).toContain("explicit");
    expect(typeof adapter.countTokens).toBe("function");
  });

});
