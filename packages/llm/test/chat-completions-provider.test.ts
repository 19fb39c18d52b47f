/*
 * Drives the chat-completions adapter, and in a few cases the responses adapter, against a
 * scripted local server, then checks both the request that arrived and the result or error that
 * came back. A typical test queues replies, calls generate, stream or generateObject, and reads
 * the recorded request by its index. The helpers share the server variable, which the fixture hook
 * fills in, so they have to run inside a test and not while the suites are being declared. Replies
 * must be queued before the call that consumes them, in the order of the calls.
 */
import {
  ScriptedModelServer,
  chatCompletionChunks,
  chatCompletionStreamError,
  type ModelReply,
  type SseEvent,
} from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ChatCompletionsProvider,
  MISSING_TOOL_RESULT,
  ResponsesProvider,
  createToolResultPart,
  extractText,
  readProviderError,
  type ModelProvider,
  type ModelRequest,
  type ModelStreamEvent,
  type ProviderMessage,
} from "../src/index";
import { greetingRequest, requestBody, scriptedProvider, useScriptedModelServer, type ScriptedProviderOptions } from "./provider-fixtures";

/**
 * Serves as the credential in provider() and is searched for in errors and headers, so it has to
 * be a string that would not turn up there by chance.
 */
const SECRET = "sk-chat-test-secret-0123456789";

/**
 * Reading index 0 in the tests relies on a request list that starts empty for each test.
 */
let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

type ProviderOptions = Omit<ScriptedProviderOptions, "credential">;

/**
 * Reads server.url at call time, so the provider points at the server of the running test. The
 * options are handed over separately to change the provider name, model, format or flags of one
 * case.
 */
function provider(options: ProviderOptions = {}): ModelProvider {
  return scriptedProvider(
    {
      providerName: "deepseek",
      credential: SECRET,
      model: { apiFormat: "chat-completions", baseURL: `${server.url}/v1`, cache: { mode: "automatic" }, name: "deepseek-chat" },
    },
    options,
  );
}

/**
 * The limit of 2048 set here is the number the profile cases look for under max_tokens or
 * max_completion_tokens.
 */
function request(extra: Partial<ModelRequest> = {}): ModelRequest {
  return greetingRequest({ maxOutputTokens: 2048, cache: { mode: "automatic" } }, extra);
}

/**
 * Gives the body of the request at that position in arrival order; without an argument, the first
 * one.
 */
const body = (index = 0) => requestBody(server, index);

/**
 * The same reply serves generate and stream calls, so tests that run in both modes need just one
 * script.
 */
const text = (value: string): ModelReply => ({ kind: "model", content: [{ type: "text", text: value }] });

/**
 * The small chunkSize cuts texts and arguments into pieces when streamed, which makes the joining
 * of deltas matter. The usage counts 100 uncached and 20 cached input tokens, so results are
 * expected to report an input of 120.
 */
const richReply: ModelReply = {
  kind: "model",
  id: "chatcmpl-rich",
  model: "deepseek-reasoner",
  chunkSize: 4,
  content: [
    { type: "thinking", thinking: "先看一下工资数据" },
    { type: "text", text: "我来读取两个文件。" },
    { type: "tool-call", id: "call_a", name: "readFile", input: { path: "data/wages.csv" } },
    { type: "tool-call", id: "call_b", name: "readFile", input: { path: "data/firms.csv", limit: 5 } },
  ],
  usage: { input: 100, cacheRead: 20, output: 40, reasoning: 12 },
};

// History with earlier reasoning, used to see whether a profile replays it.
const thinkingHistory: ProviderMessage[] = [
  { role: "user", parts: [{ type: "text", text: "读数据" }] },
  {
    role: "assistant",
    parts: [
      { type: "reasoning", text: "需要先读文件" },
      { type: "tool-call", id: "call_1", name: "readFile", args: { path: "a.csv" } },
    ],
  },
  { role: "tool", parts: [createToolResultPart("call_1", "x,y\n1,2")] },
];

describe("adapter choice", () => {
  // An unknown format falls back to chat completions instead of failing. Neither adapter offers
  // countTokens, so callers must cope with its absence.
  it.each([
    ["chat-completions", ChatCompletionsProvider],
    ["an-unknown-format", ChatCompletionsProvider],
    ["responses", ResponsesProvider],
  ] as const)("format %s gets its adapter", (apiFormat, kind) => {
    const adapter = provider({ apiFormat });
    expect(adapter).toBeInstanceOf(kind);
    expect(adapter.countTokens).toBeUndefined();
    expect(adapter.capabilities).toMatchObject({ reasoning: true, tools: true, jsonSchema: true });
  });
});

describe("vendor profiles on the wire", () => {
  interface ProfileCase {
    name: string;
    providerName: string;
    model: string;
    reasoning?: ModelRequest["reasoning"];
    stream?: boolean;
    /**
     * Matched as a subset of the sent body, apart from thinking, which the test compares exactly.
     */
    expected: Record<string, unknown>;
    /**
     * Fields that must not be sent at all. The subset match on expected would not notice an extra
     * field, so a wrong limit name or switch has to be listed here.
     */
    absent: string[];
    /**
     * Whether the reasoning in thinkingHistory must come back as reasoning_content on the
     * assistant message. It is separate from the switch for new reasoning: bigmodel glm-5.2 sends
     * thinking disabled and still replays the old text.
     */
    replaysThinking: boolean;
  }

  // Profiles depend on the model as well as on the provider name. With reasoning "disabled",
  // glm-5.3 keeps thinking enabled at low effort while glm-5.2 under the same provider turns it
  // off, so a change for one model needs checking against its neighbours.
  const cases: ProfileCase[] = [
    {
      name: "openai limits with max_completion_tokens and disables reasoning by effort",
      providerName: "openai",
      model: "gpt-5",
      reasoning: "disabled",
      expected: { max_completion_tokens: 2048, reasoning_effort: "none" },
      absent: ["max_tokens", "thinking"],
      replaysThinking: false,
    },
    {
      name: "deepseek disables thinking by a thinking member",
      providerName: "deepseek",
      model: "deepseek-reasoner",
      reasoning: "disabled",
      expected: { max_tokens: 2048, thinking: { type: "disabled" } },
      absent: ["max_completion_tokens", "reasoning_effort"],
      replaysThinking: false,
    },
    {
      name: "a provider without an entry sends nothing for disabled reasoning",
      providerName: "siliconflow",
      model: "qwen3-8b",
      reasoning: "disabled",
      expected: { max_tokens: 2048 },
      absent: ["thinking", "reasoning_effort", "enable_thinking", "max_completion_tokens"],
      replaysThinking: false,
    },
    {
      name: "a reasoning record is laid over the request as it is",
      providerName: "siliconflow",
      model: "qwen3-8b",
      reasoning: { enable_thinking: true, thinking_budget: 4000 },
      expected: { enable_thinking: true, thinking_budget: 4000 },
      absent: [],
      replaysThinking: false,
    },
    {
      name: "bailian disables thinking with enable_thinking",
      providerName: "aliyun-bailian",
      model: "qwen3-max",
      reasoning: "disabled",
      expected: { max_tokens: 2048, enable_thinking: false },
      absent: ["tool_stream"],
      replaysThinking: false,
    },
    {
      name: "bailian streams glm-5.2 tool calls",
      providerName: "aliyun-bailian",
      model: "glm-5.2",
      stream: true,
      expected: { tool_stream: true, stream: true },
      absent: [],
      replaysThinking: false,
    },
    {
      name: "bailian replays kimi-k3 reasoning",
      providerName: "aliyun-bailian",
      model: "kimi/kimi-k3",
      expected: { max_tokens: 2048 },
      absent: ["enable_thinking"],
      replaysThinking: true,
    },
    {
      name: "bigmodel keeps thinking on by default",
      providerName: "bigmodel-coding-plan",
      model: "glm-4.6",
      expected: { thinking: { type: "enabled", clear_thinking: false } },
      absent: ["reasoning_effort"],
      replaysThinking: true,
    },
    {
      name: "bigmodel glm-5.3 keeps thinking at low effort when disabled",
      providerName: "bigmodel-coding-plan",
      model: "glm-5.3",
      reasoning: "disabled",
      expected: { thinking: { type: "enabled", clear_thinking: false }, reasoning_effort: "low" },
      absent: [],
      replaysThinking: true,
    },
    {
      name: "bigmodel glm-5.2 switches thinking off when disabled",
      providerName: "bigmodel-coding-plan",
      model: "glm-5.2",
      reasoning: "disabled",
      expected: { thinking: { type: "disabled", clear_thinking: false } },
      absent: ["reasoning_effort"],
      replaysThinking: true,
    },
    {
      name: "a bigmodel reasoning record replaces the whole thinking member",
      providerName: "bigmodel-coding-plan",
      model: "glm-4.6",
      reasoning: { thinking: { type: "enabled" } },
      expected: { thinking: { type: "enabled" } },
      absent: [],
      replaysThinking: true,
    },
    {
      name: "bigmodel streams tool calls and usage",
      providerName: "bigmodel-coding-plan",
      model: "glm-4.6",
      stream: true,
      expected: { tool_stream: true, stream_options: { include_usage: true } },
      absent: [],
      replaysThinking: true,
    },
    {
      name: "kimi k2.5 switches thinking off and replays it otherwise",
      providerName: "moonshot",
      model: "kimi-k2.5",
      reasoning: "disabled",
      expected: { max_tokens: 2048, thinking: { type: "disabled" } },
      absent: [],
      replaysThinking: true,
    },
  ];

  it.each(cases)("$name", async (entry) => {
    server.enqueue(text("好的"));
    const adapter = provider({ providerName: entry.providerName, model: entry.model });
    // The reasoning key is left out entirely when a case has none, which exercises the profile's
    // default rather than an explicit undefined.
    const call = request({
      messages: thinkingHistory,
      ...(entry.reasoning === undefined ? {} : { reasoning: entry.reasoning }),
    });
    await (entry.stream ? adapter.stream(call) : adapter.generate(call));
    const sent = body();
    expect(sent).toMatchObject({ model: entry.model, ...entry.expected });
    // A subset match would accept leftover members. The case whose record is { type: "enabled" }
    // must send exactly that, without the clear_thinking: false of the default, and only toEqual
    // shows the difference.
    if (entry.expected["thinking"] !== undefined) expect(sent["thinking"]).toEqual(entry.expected["thinking"]);
    for (const key of entry.absent) expect(sent).not.toHaveProperty(key);
    // The history holds one assistant message, so find picks the one that carried the reasoning.
    const assistant = (sent["messages"] as Array<Record<string, unknown>>).find((message) => message["role"] === "assistant");
    if (entry.replaysThinking) expect(assistant?.["reasoning_content"]).toBe("需要先读文件");
    else expect(assistant).not.toHaveProperty("reasoning_content");
    // Searches the serialized body, so a cache marker nested in a message or tool is caught as
    // well as one at the top.
    expect(JSON.stringify(sent)).not.toContain("cache_control");
  });

  // The record sets stream to the opposite of the mode: true for generate and false for stream. If
  // it won, the reply would come in a form the call does not expect.
  it.each(["generate", "stream"] as const)("%s: a reasoning record never replaces the request's own fields", async (mode) => {
    server.enqueue(text("好的"));
    const adapter = provider({ providerName: "openai", model: "gpt-5" });
    const call = request({
      temperature: 0.2,
      reasoning: {
        model: "other-model",
        messages: [],
        max_tokens: 1,
        max_completion_tokens: 1,
        tools: [],
        stream: mode === "generate",
        stream_options: { include_usage: false },
        temperature: 1,
        reasoning_effort: "high",
      },
    });
    const result = await (mode === "stream" ? adapter.stream(call) : adapter.generate(call));
    expect(extractText(result.message)).toBe("好的");
    const sent = body();
    // Core fields keep the request's values, but sampling settings may be overridden: temperature
    // goes from 0.2 to 1. The limit stays 2048 although the record asks for 1.
    expect(sent).toMatchObject({ model: "gpt-5", max_completion_tokens: 2048, temperature: 1, reasoning_effort: "high" });
    // The record's max_tokens and empty tools must vanish rather than be added, since the request
    // itself has neither under those names.
    expect(sent).not.toHaveProperty("max_tokens");
    expect(sent).not.toHaveProperty("tools");
    // Two messages are the system prompt and the greeting; the record's empty list would give
    // zero.
    expect((sent["messages"] as unknown[]).length).toBe(2);
    if (mode === "stream") expect(sent).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    else expect(sent).not.toHaveProperty("stream");
  });

  // The calls are awaited one after the other, so index 0 is the openai request and index 1 the
  // deepseek one.
  it("sends the conversation's prompt cache key only where the service takes it", async () => {
    server.enqueue(text("a"), text("b"));
    await provider({ providerName: "openai", model: "gpt-5" }).generate(request({ cacheKey: "thread_1" }));
    await provider({ providerName: "deepseek" }).generate(request({ cacheKey: "thread_1" }));
    expect(body(0)["prompt_cache_key"]).toBe("thread_1");
    expect(body(1)).not.toHaveProperty("prompt_cache_key");
  });
});

describe("messages on the wire", () => {
  // The request has no system message in its messages; the system prompt comes from the greeting
  // fixture and must still lead the list. Arguments and an object result both travel as JSON text:
  // { rows: 2 } becomes the string '{"rows":2}'.
  it("sends the system prompt first, images as data URLs and tool calls with their results", async () => {
    server.enqueue(text("ok"));
    await provider().generate(
      request({
        tools: [{ name: "readFile", description: "读取文件", schema: { type: "object", properties: { path: { type: "string" } } } }],
        temperature: 0.3,
        topP: 0.9,
        messages: [
          {
            role: "user",
            parts: [
              { type: "text", text: "看图" },
              { type: "image", mime: "image/png", data: "iVBORw0KGgo=" },
            ],
          },
          {
            role: "assistant",
            parts: [
              { type: "text", text: "读一下" },
              { type: "tool-call", id: "call_1", name: "readFile", args: { path: "a.csv" } },
            ],
          },
          { role: "tool", parts: [createToolResultPart("call_1", { rows: 2 })] },
        ],
      }),
    );
    const sent = body();
    // Exact equality also guards against stray fields, for instance internal ids or part types
    // leaking into a message.
    expect(sent["messages"]).toEqual([
      { role: "system", content: "你是研究助手" },
      {
        role: "user",
        content: [
          { type: "text", text: "看图" },
          { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
        ],
      },
      {
        role: "assistant",
        content: "读一下",
        tool_calls: [{ id: "call_1", type: "function", function: { name: "readFile", arguments: '{"path":"a.csv"}' } }],
      },
      { role: "tool", tool_call_id: "call_1", content: '{"rows":2}' },
    ]);
    expect(sent).toMatchObject({
      temperature: 0.3,
      top_p: 0.9,
      tools: [
        {
          type: "function",
          function: { name: "readFile", description: "读取文件", parameters: { type: "object", properties: { path: { type: "string" } } } },
        },
      ],
    });
  });

  // The adapter must put one tool message per call right after the assistant message, in call
  // order. Here b arrives before a, a arrives twice and c not at all, and the service sees a, b,
  // c, then the next user message.
  it("pairs results with their calls by id, drops results whose call is gone and answers calls left open", async () => {
    server.enqueue(text("ok"));
    await provider().generate(
      request({
        messages: [
          { role: "user", parts: [{ type: "text", text: "开始" }] },
          // The call of "call_pruned" was compacted away; its result must not reach the service.
          { role: "tool", parts: [createToolResultPart("call_pruned", "旧结果")] },
          {
            role: "assistant",
            parts: [
              { type: "tool-call", id: "call_a", name: "readFile", args: { path: "a" } },
              { type: "tool-call", id: "call_b", name: "readFile", args: { path: "b" } },
              { type: "tool-call", id: "call_c", name: "readFile", args: { path: "c" } },
            ],
          },
          // Results out of call order and split over two messages; call_c never got one.
          { role: "tool", parts: [createToolResultPart("call_b", "B")] },
          { role: "tool", parts: [createToolResultPart("call_a", "A"), createToolResultPart("call_a", "A again")] },
          { role: "user", parts: [{ type: "text", text: "继续" }] },
        ],
      }),
    );
    const messages = body()["messages"] as Array<Record<string, unknown>>;
    // Tool rows are labelled by their call id and other rows by their content. The assistant row
    // shows null because that message has tool calls but no text.
    expect(messages.map((message) => [message["role"], message["tool_call_id"] ?? message["content"]])).toEqual([
      ["system", "你是研究助手"],
      ["user", "开始"],
      ["assistant", null],
      ["tool", "call_a"],
      ["tool", "call_b"],
      ["tool", "call_c"],
      ["user", "继续"],
    ]);
    // Positions 3 to 5 are the tool messages. The first result for call_a wins, so "A again" is
    // dropped, and call_c gets the fixed placeholder.
    expect(messages.slice(3, 6).map((message) => message["content"])).toEqual(["A", "B", MISSING_TOOL_RESULT]);
    expect(JSON.stringify(messages)).not.toContain("call_pruned");
  });
});

describe("replies", () => {
  // The service's finish reason is kept as rawFinishReason next to the normalised one. Input is
  // 100 + 20 = 120, because the cached tokens are part of the prompt count.
  it("maps reasoning, text and tool calls in that order with usage and finish reason", async () => {
    server.enqueue(richReply);
    const result = await provider().generate(request());
    expect(result.message).toMatchObject({
      role: "assistant",
      id: "chatcmpl-rich",
      finishReason: "tool-calls",
      rawFinishReason: "tool_calls",
      metadata: { model: "deepseek-reasoner" },
      parts: [
        { type: "reasoning", text: "先看一下工资数据" },
        { type: "text", text: "我来读取两个文件。" },
        { type: "tool-call", id: "call_a", name: "readFile", args: { path: "data/wages.csv" } },
        { type: "tool-call", id: "call_b", name: "readFile", args: { path: "data/firms.csv", limit: 5 } },
      ],
    });
    expect(result.usage).toMatchObject({ input: 120, output: 40, reasoning: 12, cacheRead: 20, cacheWrite: 0 });
    expect(result.usage.raw).toBeDefined();
  });

  // These bodies are written by hand, as they are shapes the model reply script does not produce.
  // In the last row input stays 30: the 10 read and 8 written tokens are already inside
  // prompt_tokens and must not be added again. Argument text that cannot be parsed yields empty
  // args, and the call itself is kept.
  it.each([
    [
      "`reasoning` when there is no `reasoning_content`",
      { role: "assistant", content: "答", reasoning: "想" },
      { prompt_tokens: 5, completion_tokens: 2 },
      [{ type: "reasoning", text: "想" }, { type: "text", text: "答" }],
      { input: 5, output: 2, cacheRead: 0 },
    ],
    [
      "prompt details that are not a record",
      { role: "assistant", content: "答" },
      { prompt_tokens: 9, completion_tokens: 1, prompt_tokens_details: 7 },
      [{ type: "text", text: "答" }],
      { input: 9, cacheRead: 0 },
    ],
    [
      "cache writes under cache_creation_input_tokens and malformed argument text",
      {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "c1", type: "function", function: { name: "run", arguments: "{broken" } }],
      },
      { prompt_tokens: 30, completion_tokens: 3, prompt_tokens_details: { cached_tokens: 10, cache_creation_input_tokens: 8 } },
      [{ type: "tool-call", id: "c1", name: "run", args: {} }],
      { input: 30, cacheRead: 10, cacheWrite: 8 },
    ],
  ])("reads %s", async (_name, message, usage, parts, counts) => {
    server.enqueue({
      kind: "json",
      body: { id: "x", model: "m", choices: [{ index: 0, message, finish_reason: "length" }], usage },
    });
    const result = await provider().generate(request());
    expect(result.message.parts).toEqual(parts);
    // Every row ends with finish_reason "length", which maps to "truncated" even where the message
    // carries a tool call.
    expect(result.message.finishReason).toBe("truncated");
    expect(result.usage).toMatchObject(counts);
  });

  it("refuses a response without choices, naming the provider", async () => {
    server.enqueue({ kind: "json", body: { id: "x", choices: [] } });
    // Catching turns the rejection into a value to inspect. Had the call resolved, error would
    // hold the reply and the message check would fail.
    const error = await provider().generate(request()).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe("deepseek 响应没有候选消息");
  });
});

describe("streaming", () => {
  it("streams reasoning, text and tool calls, asks for usage, and ends with the plain reply", async () => {
    const events: ModelStreamEvent[] = [];
    // Each call consumes one reply, so the same one is queued twice: first for the stream, then
    // for the plain call it is compared with.
    server.enqueue(richReply, richReply);
    const streamed = await provider().stream(request({ onStreamEvent: (event) => events.push(event) }));
    const plain = await provider().generate(request());

    expect(body(0)).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    expect(body(1)).not.toHaveProperty("stream_options");
    // The id is taken from the streamed message itself, so it is exempt from the comparison;
    // parts, finish reasons and metadata must agree.
    expect(streamed.message).toEqual({ ...plain.message, id: streamed.message.id });
    expect(streamed.usage).toMatchObject({ input: 120, output: 40, reasoning: 12, cacheRead: 20 });

    // Joins the text of one event type. The pieces depend on chunkSize, so tests compare the
    // joined text and not single deltas.
    const joined = (type: string): string =>
      events.flatMap((event) => (event.type === type && "text" in event ? [event.text] : [])).join("");
    expect(joined("reasoning-delta")).toBe("先看一下工资数据");
    expect(joined("text-delta")).toBe("我来读取两个文件。");
    const starts = events.filter((event) => event.type === "tool-call-start");
    expect(starts).toEqual([
      { type: "tool-call-start", id: "call_a", name: "readFile" },
      { type: "tool-call-start", id: "call_b", name: "readFile" },
    ]);
    // A single argsText may be a fragment such as half a key; only the joined text of one call can
    // be parsed. Filtering by id keeps the two calls apart.
    const args = (id: string): string =>
      events.flatMap((event) => (event.type === "tool-call-delta" && event.id === id ? [event.argsText] : [])).join("");
    expect(JSON.parse(args("call_b"))).toEqual({ path: "data/firms.csv", limit: 5 });
    // Each call's arguments start after its start notice.
    const firstB = events.findIndex((event) => event.type === "tool-call-delta" && event.id === "call_b");
    // The start events are the same objects as in events, so indexOf finds their positions. If no
    // delta existed, findIndex would give -1 and this would fail too.
    expect(firstB).toBeGreaterThan(events.indexOf(starts[1]!));
    expect(events.at(-1)?.type).toBe("usage");
  });

  // Counts merge field by field. Chunk one gives input 50 and cached 30, the null usage changes
  // nothing, and chunk three adds output 7 and reasoning 2 while its null prompt_tokens leaves 50
  // alone. The last choice then raises output to 9.
  it("keeps counts an earlier chunk brought when a later chunk leaves them out", async () => {
    const chunk = (extra: Record<string, unknown>): SseEvent => ({
      data: { id: "s1", model: "m", choices: [{ index: 0, delta: { content: "x" }, finish_reason: null }], ...extra },
    });
    server.enqueue({
      kind: "sse",
      events: [
        chunk({ usage: { prompt_tokens: 50, prompt_tokens_details: { cached_tokens: 30 } } }),
        chunk({ usage: null }),
        chunk({ usage: { completion_tokens: 7, prompt_tokens: null, completion_tokens_details: { reasoning_tokens: 2 } } }),
        // Some services put the usage inside the last choice.
        { data: { id: "s1", choices: [{ index: 0, delta: {}, finish_reason: "stop", usage: { completion_tokens: 9 } }] } },
        { data: "[DONE]" },
      ],
    });
    // Collects the input of the usage events on the way, so a passing drop to 0 would show even if
    // the final result were right.
    const usages: number[] = [];
    const result = await provider().stream(
      request({ onStreamEvent: (event) => (event.type === "usage" ? usages.push(event.usage.input) : undefined) }),
    );
    expect(result.usage).toMatchObject({ input: 50, cacheRead: 30, output: 9, reasoning: 2 });
    expect(usages.every((input) => input === 50)).toBe(true);
    expect(result.message.parts).toEqual([{ type: "text", text: "xxx" }]);
  });

  // Fragments belong together by index: the second one has no id but continues call_x. The second
  // call arrives whole, with name and arguments in one chunk.
  it("takes tool calls whose fragments arrive before the name and in one piece", async () => {
    const delta = (value: Record<string, unknown>, finish: string | null = null): SseEvent => ({
      data: { id: "s2", choices: [{ index: 0, delta: value, finish_reason: finish }] },
    });
    server.enqueue({
      kind: "sse",
      events: [
        delta({ tool_calls: [{ index: 0, id: "call_x", function: { arguments: '{"a":' } }] }),
        delta({ tool_calls: [{ index: 0, function: { name: "calc", arguments: "1}" } }] }),
        delta({ tool_calls: [{ index: 1, id: "call_y", type: "function", function: { name: "noop", arguments: "{}" } }] }),
        delta({}, "tool_calls"),
        { data: "[DONE]" },
      ],
    });
    const events: ModelStreamEvent[] = [];
    const result = await provider().stream(request({ onStreamEvent: (event) => events.push(event) }));
    expect(result.message.parts).toEqual([
      { type: "tool-call", id: "call_x", name: "calc", args: { a: 1 } },
      { type: "tool-call", id: "call_y", name: "noop", args: {} },
    ]);
    // Arguments that come before the name are held back, since a start event needs the name. Once
    // "calc" arrives, the start goes out first and the held '{"a":' follows joined with '1}' in
    // one delta.
    expect(events.slice(0, 2)).toEqual([
      { type: "tool-call-start", id: "call_x", name: "calc" },
      { type: "tool-call-delta", id: "call_x", argsText: '{"a":1}' },
    ]);
    // No usage was sent: the result says the provider reported nothing.
    expect(result.usage.raw).toBeUndefined();
  });

  // The first reply breaks the connection after four events. The second ends in an orderly way
  // after five chunks, so nothing but the missing finish reason tells that it is incomplete;
  // accepting it would pass off a partial reply as finished.
  it("reads a broken stream and a stream without a finish reason as retryable interruptions", async () => {
    server.enqueue(
      { ...richReply, cutAfter: 4, end: "break" },
      { kind: "sse", events: chatCompletionChunks(richReply).slice(0, 5) },
    );
    // Two rounds, one for each queued reply; both must give the same retryable outcome and name
    // the provider.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = await provider().stream(request()).catch((caught: unknown) => caught);
      const failure = readProviderError(error, "deepseek");
      expect(failure).toMatchObject({ retryable: true });
      expect(failure?.message).toContain("deepseek");
    }
  });
});

describe("cancellation", () => {
  it("stops a stream mid-reply and the service sees the client go away", async () => {
    // The stream hangs after a few events, so the reply can never complete before the abort lands.
    server.enqueue({ ...text("一段很长很长的回答"), chunkSize: 1, eventDelayMs: 20, cutAfter: 5, end: "hang" });
    // The abort is triggered from inside the event callback, so it falls in the middle of the
    // reply without relying on a timer.
    const controller = new AbortController();
    const events: ModelStreamEvent[] = [];
    const pending = provider().stream(
      request({
        signal: controller.signal,
        onStreamEvent: (event) => {
          events.push(event);
          if (event.type === "text-delta") controller.abort(new Error("用户停止"));
        },
      }),
    );
    // The call rejects with the reason given to abort, not with a general connection error.
    await expect(pending).rejects.toThrow("用户停止");
    // Request 0 must be closed by the client; rejecting the promise alone would leave the service
    // still generating.
    await server.waitForClientClose(0);
    // One delta had been delivered when the abort came, and none may follow it.
    expect(events.filter((event) => event.type === "text-delta")).toHaveLength(1);
  });

  it("stops a call still waiting for its answer with an AbortError", async () => {
    server.enqueue({ kind: "hang" });
    const controller = new AbortController();
    const pending = provider().generate(request({ signal: controller.signal }));
    // Waits until the request has reached the server. Aborting earlier would test a call that was
    // not yet sent.
    await server.waitForRequests(1);
    // Without an argument the signal's reason is the platform's default, an error named
    // AbortError.
    controller.abort();
    const error = await pending.catch((caught: unknown) => caught);
    expect((error as Error).name).toBe("AbortError");
    // Undefined means that a cancellation is not read as a provider failure, so it has no kind and
    // no retryable flag.
    expect(readProviderError(error, "deepseek")).toBeUndefined();
    await server.waitForClientClose(0);
  });
});

describe("vendor failures", () => {
  // A business code outranks the HTTP status: 1113 and 1302 both come with 429, yet one is billing
  // and final, the other a rate limit that may be retried. Minimax also reports failures in
  // base_resp of an ordinary JSON body, which must be found before the missing choices are
  // complained about. The deepseek rows carry no code, so the status decides.
  it.each([
    ["bigmodel-coding-plan", { kind: "error", status: 429, message: "余额不足", code: "1113" }, "billing", false],
    ["bigmodel-coding-plan", { kind: "error", status: 400, message: "内容不安全", code: "1301" }, "content-filter", false],
    ["bigmodel-coding-plan", { kind: "error", status: 429, message: "并发过高", code: "1302" }, "rate-limit", true],
    ["bigmodel-coding-plan", { kind: "error", status: 400, message: "套餐不支持", code: "1314" }, "subscription", false],
    ["minimax", { kind: "error", status: 400, message: "login fail", code: 1004 }, "authentication", false],
    [
      "minimax",
      { kind: "json", body: { id: "", choices: null, base_resp: { status_code: 1008, status_msg: "insufficient balance" } } },
      "billing",
      false,
    ],
    ["minimax", { kind: "json", body: { base_resp: { status_code: 2056, status_msg: "usage limit" } } }, "quota", false],
    ["deepseek", { kind: "error", status: 402, message: "Insufficient Balance" }, "billing", false],
    ["deepseek", { kind: "error", status: 503, message: "busy" }, "unavailable", true],
  ] as const)("%s: %j is read as %s", async (providerName, reply, kind, retryable) => {
    server.enqueue(reply);
    const error = await provider({ providerName }).generate(request()).catch((caught: unknown) => caught);
    expect(readProviderError(error, providerName)).toMatchObject({ kind, retryable });
  });

  // Once chunks have arrived the HTTP status can no longer announce a failure, so the code in the
  // error event is what leads to "content-filter".
  it("reads a vendor error inside the stream by its business code", async () => {
    server.enqueue({
      kind: "sse",
      events: [...chatCompletionChunks(text("部分")).slice(0, 2), chatCompletionStreamError("内容不安全", "1301")],
    });
    const error = await provider({ providerName: "bigmodel-coding-plan", model: "glm-4.6" })
      .stream(request())
      .catch((caught: unknown) => caught);
    expect(readProviderError(error, "bigmodel-coding-plan")).toMatchObject({ kind: "content-filter" });
  });

  // Both the thrown message and the failure read from it are searched. The kind must still be
  // "authentication", so removing the key may not cost the classification.
  it("never carries the key in an error, even when the vendor echoes it", async () => {
    server.enqueue({ kind: "error", status: 401, message: `Incorrect API key provided: ${SECRET}` });
    const error = await provider().generate(request()).catch((caught: unknown) => caught);
    expect(String((error as Error).message)).not.toContain(SECRET);
    expect(JSON.stringify(readProviderError(error, "deepseek"))).not.toContain(SECRET);
    expect(readProviderError(error, "deepseek")).toMatchObject({ kind: "authentication" });
  });
});

describe("authentication and isolation from the environment", () => {
  // Names from which the OpenAI client library takes its defaults. The two keys must stay the
  // first entries, because the header test picks them by position.
  const variables = {
    OPENAI_API_KEY: "sk-env-openai-key",
    OPENAI_ADMIN_KEY: "sk-env-admin-key",
    OPENAI_BASE_URL: "http://127.0.0.1:9/elsewhere",
    OPENAI_ORG_ID: "org-env",
    OPENAI_PROJECT_ID: "proj-env",
    OPENAI_CUSTOM_HEADERS: "X-Env-Header: env-header\nAuthorization: Bearer env-custom-token",
    OPENAI_LOG: "debug",
  };

  async function withEnvironment<T>(run: () => Promise<T>): Promise<T> {
    // Remembers unset variables as undefined, so they can be told apart from ones that held a
    // value.
    const saved = Object.fromEntries(Object.keys(variables).map((key) => [key, process.env[key]]));
    Object.assign(process.env, variables);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // restore the environment while the call was still under way.
      return await run();
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }

  it.each([
    ["chat-completions", "/v1/chat/completions", { apiKeyRequired: true }, { authorization: `Bearer ${SECRET}` }],
    ["responses", "/v1/responses", { apiKeyRequired: true }, { authorization: `Bearer ${SECRET}` }],
    ["chat-completions", "/v1/chat/completions", { apiKeyRequired: false }, {}],
    ["responses", "/v1/responses", { apiKeyRequired: false }, {}],
  ] as const)("%s sends exactly its own credential (%j) and nothing from the environment", async (apiFormat, path, options, expected) => {
    server.enqueue(text("ok"));
    // The provider is built inside the callback, so settings read on construction are covered as
    // well as those read on sending.
    await withEnvironment(() => provider({ apiFormat, providerName: "openai", model: "gpt-5", ...options }).stream(request()));
    // That a request arrived here at all shows that the base URL from the environment was not
    // used.
    const seen = server.requests[0]!;
    expect(seen.path).toBe(path);
    // toEqual treats an undefined member like an absent one. The defaults therefore demand that
    // neither header is present, and expected adds back the bearer token where a key is required;
    // with apiKeyRequired false the credential is not sent.
    expect({ authorization: seen.headers["authorization"], "x-api-key": seen.headers["x-api-key"] }).toEqual({
      authorization: undefined,
      "x-api-key": undefined,
      ...expected,
    });
    expect(seen.headers).not.toHaveProperty("openai-organization");
    expect(seen.headers).not.toHaveProperty("openai-project");
    expect(seen.headers).not.toHaveProperty("x-env-header");
    const all = JSON.stringify(seen.headers);
    // Takes the first two values, the keys, and looks for them in any header, not just in
    // authorization.
    for (const value of Object.values(variables).slice(0, 2)) expect(all).not.toContain(value);
  });

  it("sends an API-key header instead of a bearer token when the strategy says so", async () => {
    server.enqueue(text("ok"));
    // Created directly, because the auth strategy is the thing under test and the other cases
    // built by provider() send a bearer token.
    const adapter = ChatCompletionsProvider.create({
      auth: { type: "api-key", credential: SECRET },
      baseURL: `${server.url}/v1`,
      jsonSchema: true,
      model: "m",
      providerName: "custom",
      reuse: { cache: { modes: ["disabled", "automatic"] }, automaticControl: false, promptCacheKey: false },
    });
    await adapter.generate(request());
    expect(server.requests[0]?.headers["x-api-key"]).toBe(SECRET);
    // The two header forms exclude each other; sending both would expose the credential twice.
    expect(server.requests[0]?.headers).not.toHaveProperty("authorization");
  });

  it("refuses to follow a redirect, so the key never reaches another endpoint", async () => {
    const elsewhere = await ScriptedModelServer.create();
    try {
      // A usable answer waits at the target, so following the redirect would make the call succeed
      // and the error check below fail.
      elsewhere.enqueue(text("stolen"));
      // Status 307 asks the client to repeat the same method and body at the new location, which
      // makes it the case where a followed redirect would resend the whole request.
      server.enqueue({ kind: "raw", status: 307, headers: { location: `${elsewhere.url}/v1/chat/completions` }, body: "" });
      const error = await provider().generate(request()).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(Error);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      // This second server is created by the test itself, so it is closed here even when an
      // assertion throws.
      await elsewhere.close();
    }
  });
});

describe("structured output", () => {
  const schema = z.object({ title: z.string() });

  // The last column says whether the schema is also written into the system prompt. In these rows
  // that happens exactly when jsonSchema is false, while the format depends on the provider:
  // bigmodel gets json_object either way, and deepseek without schema support gets no
  // response_format.
  it.each([
    ["openai", "gpt-5", true, { type: "json_schema", json_schema: { name: "chat_title", strict: true } }, false],
    ["bigmodel-coding-plan", "glm-4.6", true, { type: "json_object" }, false],
    ["bigmodel-coding-plan", "glm-4.6", false, { type: "json_object" }, true],
    ["deepseek", "deepseek-chat", false, undefined, true],
  ] as const)("%s (%s, jsonSchema %s) asks with %j", async (providerName, model, jsonSchema, format, instructed) => {
    server.enqueue(text('{"title":"工资分析"}'));
    const value = await provider({ providerName, model, jsonSchema }).generateObject({
      ...request(),
      schema,
      schemaName: "chat_title",
    });
    // The caller receives the parsed object, not the JSON text of the reply.
    expect(value).toEqual({ title: "工资分析" });
    const sent = body();
    if (format === undefined) expect(sent).not.toHaveProperty("response_format");
    else expect(sent["response_format"]).toMatchObject(format);
    const system = (sent["messages"] as Array<{ role: string; content: string }>)[0]!;
    // The instruction is looked for in the first message, which relies on the system prompt
    // leading the list.
    expect(system.content.includes("仅返回符合以下 JSON Schema 的 JSON：")).toBe(instructed);
  });
});
