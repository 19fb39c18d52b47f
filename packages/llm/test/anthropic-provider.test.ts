import { ScriptedModelServer, anthropicStreamError, anthropicStreamEvents, type ModelReply } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ProviderError,
  createModelProvider,
  extractReasoning,
  extractText,
  readProviderError,
  toolCalls,
  type ModelProvider,
  type ModelRequest,
  type ModelStreamEvent,
} from "../src/index";
import { greetingRequest, requestBody, scriptedProvider, useScriptedModelServer, type ScriptedProviderOptions } from "./provider-fixtures";

const SECRET = "sk-ant-test-secret-123456";

let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

function provider(
  options: Pick<ScriptedProviderOptions, "providerName" | "credential" | "apiKeyRequired" | "jsonSchema"> = {},
): ModelProvider {
  return scriptedProvider(
    {
      providerName: "anthropic",
      credential: SECRET,
      model: {
        apiFormat: "anthropic-messages",
        baseURL: server.url,
        cache: { mode: "explicit", breakpoints: ["system", "tools", "latest-user"] },
        name: "claude-sonnet-4-5",
      },
    },
    options,
  );
}

function request(extra: Partial<ModelRequest> = {}): ModelRequest {
  return greetingRequest({ maxOutputTokens: 1024, cache: { mode: "disabled" } }, extra);
}

const body = (index = 0) => requestBody(server, index);

const richReply: ModelReply = {
  kind: "model",
  id: "msg_rich",
  model: "claude-sonnet-4-5",
  chunkSize: 3,
  content: [
    { type: "thinking", thinking: "先读文件", signature: "sig-1" },
    { type: "text", text: "我来读取数据。" },
    { type: "tool-call", id: "toolu_1", name: "readFile", input: { path: "data/wages.csv", limit: 20 } },
  ],
  usage: { input: 120, output: 45, cacheRead: 300, cacheWrite: 20 },
};

describe("streaming through the scripted service", () => {
  it("streams thinking, text and a tool call and resolves to the same reply as a plain call", async () => {
    const events: ModelStreamEvent[] = [];
    server.enqueue(richReply, richReply);
    const streamed = await provider().stream(request({ onStreamEvent: (event) => events.push(event) }));
    const plain = await provider().generate(request());

    expect(server.requests[0]?.stream).toBe(true);
    expect(body(1)["stream"]).toBe(false);
    expect(streamed.message).toEqual(plain.message);
    expect(streamed.usage).toEqual(plain.usage);
    expect(streamed.message).toMatchObject({
      id: "msg_rich",
      finishReason: "tool-calls",
      rawFinishReason: "tool_use",
      metadata: { model: "claude-sonnet-4-5", type: "message" },
    });
    expect(streamed.message.parts).toEqual([
      { type: "reasoning", text: "先读文件", signature: "sig-1" },
      { type: "text", text: "我来读取数据。" },
      { type: "tool-call", id: "toolu_1", name: "readFile", args: { path: "data/wages.csv", limit: 20 } },
    ]);
    expect(streamed.usage).toMatchObject({ input: 440, output: 45, cacheRead: 300, cacheWrite: 20 });

    const text = events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("");
    const reasoning = events.flatMap((event) => (event.type === "reasoning-delta" ? [event.text] : [])).join("");
    const args = events.flatMap((event) => (event.type === "tool-call-delta" ? [event.argsText] : [])).join("");
    expect(text).toBe(extractText(streamed.message));
    expect(reasoning).toBe(extractReasoning(streamed.message));
    expect(JSON.parse(args)).toEqual({ path: "data/wages.csv", limit: 20 });
    expect(events.filter((event) => event.type === "text-delta").length).toBeGreaterThan(1);
    const start = events.findIndex((event) => event.type === "tool-call-start");
    expect(events[start]).toEqual({ type: "tool-call-start", id: "toolu_1", name: "readFile" });
    expect(events.findIndex((event) => event.type === "tool-call-delta")).toBeGreaterThan(start);
    const usages = events.flatMap((event) => (event.type === "usage" ? [event.usage] : []));
    expect(usages.at(-1)).toEqual(streamed.usage);
  });

  it.each([
    ["leaves the input count out", { output_tokens: 7 }],
    ["sends the input count as null", { output_tokens: 7, input_tokens: null }],
    ["sends the input count as 0", { output_tokens: 7, input_tokens: 0, cache_read_input_tokens: 0 }],
  ])("keeps the start's input count when the final delta %s", async (_case, usage) => {
    const events = anthropicStreamEvents({ kind: "model", content: [{ type: "text", text: "好" }], usage: { input: 50, output: 7, cacheRead: 20 } });
    const delta = events.find((event) => event.event === "message_delta")!;
    (delta.data as { usage: unknown }).usage = usage;
    server.enqueue({ kind: "sse", events });
    const reported: ModelStreamEvent[] = [];
    const result = await provider().stream(request({ onStreamEvent: (event) => reported.push(event) }));
    expect(result.usage).toMatchObject({ input: 70, output: 7, cacheRead: 20 });
    expect(reported.filter((event) => event.type === "usage").at(-1)).toEqual({ type: "usage", usage: result.usage });
  });

  it("never shows serialized thinking of a compatible service, and keeps it for the context", async () => {
    const serialized = JSON.stringify({ type: "thinking", thinking: "内部推理", signature: "s" });
    const events: ModelStreamEvent[] = [];
    server.enqueue({ kind: "model", chunkSize: 5, content: [{ type: "text", text: `${serialized}\n答案是 42` }] });
    const result = await provider({ providerName: "moonshot" }).stream(request({ onStreamEvent: (event) => events.push(event) }));
    const live = events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("");
    expect(live).toBe("答案是 42");
    expect(extractText(result.message)).toBe("答案是 42");
    expect(result.message.parts[0]).toMatchObject({ type: "reasoning", text: "内部推理", visibility: "context-only" });
    expect(extractReasoning(result.message)).toBe("");
  });

  it("gives back a lone opening brace as visible text when the stream ends", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "{" }] });
    const events: ModelStreamEvent[] = [];
    const result = await provider().stream(request({ onStreamEvent: (event) => events.push(event) }));
    expect(events.filter((event) => event.type === "text-delta")).toEqual([{ type: "text-delta", text: "{" }]);
    expect(extractText(result.message)).toBe("{");
  });

  it("maps a reply cut at the output limit and a redacted thinking block", async () => {
    server.enqueue({
      kind: "model",
      stopReason: "max-tokens",
      content: [{ type: "redacted-thinking", data: "opaque" }, { type: "text", text: "未完" }],
    });
    const result = await provider().stream(request());
    expect(result.message.finishReason).toBe("truncated");
    expect(result.message.parts[0]).toEqual({
      type: "reasoning",
      text: "",
      signature: "opaque",
      metadata: { redacted: true },
      visibility: "context-only",
    });
    expect(extractReasoning(result.message)).toBe("");
    expect(toolCalls(result.message)).toEqual([]);
  });
});

describe("request on the wire", () => {
  it("sends images, tool history, thinking signatures and explicit cache breakpoints", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "ok" }] });
    await provider().stream(
      request({
        cache: { mode: "explicit", breakpoints: ["system", "tools", "latest-user"] },
        tools: [
          { name: "readFile", description: "读取文件", schema: { type: "object", properties: {} } },
          { name: "shell", description: "运行命令", schema: { type: "object", properties: {} } },
        ],
        messages: [
          {
            role: "user",
            parts: [
              { type: "text", text: "看这张图" },
              { type: "image", mime: "image/png", data: "iVBORw0KGgo=" },
            ],
          },
          {
            role: "assistant",
            parts: [
              { type: "reasoning", text: "想一想", signature: "sig" },
              { type: "reasoning", text: "无签名的推理" },
              { type: "tool-call", id: "toolu_9", name: "readFile", args: { path: "a" } },
            ],
          },
          { role: "tool", parts: [{ type: "tool-result", callId: "toolu_9", result: { rows: 3 }, error: true }] },
          { role: "system", parts: [{ type: "text", text: "系统提醒" }] },
        ],
      }),
    );
    const sent = body();
    expect(sent["system"]).toEqual([{ type: "text", text: "你是研究助手", cache_control: { type: "ephemeral" } }]);
    const tools = sent["tools"] as Array<Record<string, unknown>>;
    expect(tools[0]).not.toHaveProperty("cache_control");
    expect(tools[1]).toMatchObject({ name: "shell", input_schema: { type: "object" }, cache_control: { type: "ephemeral" } });
    expect(sent["messages"]).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "看这张图" },
          { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
        ],
      },
      {
        role: "assistant",
        content: [
          { type: "thinking", thinking: "想一想", signature: "sig" },
          { type: "tool_use", id: "toolu_9", name: "readFile", input: { path: "a" } },
        ],
      },
      {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "toolu_9", content: '{"rows":3}', is_error: true, cache_control: { type: "ephemeral" } },
        ],
      },
    ]);
    expect(sent).not.toHaveProperty("cache_control");
  });

  it("asks for automatic caching only where the service takes it", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "a" }] }, { kind: "model", content: [{ type: "text", text: "b" }] });
    await provider().generate(request({ cache: { mode: "automatic" } }));
    await provider({ providerName: "moonshot" }).generate(request({ cache: { mode: "automatic" } }));
    expect(body(0)["cache_control"]).toEqual({ type: "ephemeral" });
    expect(body(1)).not.toHaveProperty("cache_control");
  });
});

describe("authentication and isolation from the environment", () => {
  const variables = {
    ANTHROPIC_API_KEY: "sk-env-api-key",
    ANTHROPIC_AUTH_TOKEN: "env-auth-token",
    ANTHROPIC_BASE_URL: "http://127.0.0.1:9/elsewhere",
    ANTHROPIC_CUSTOM_HEADERS: "Authorization: Bearer env-custom-token\nanthropic-organization: env-org",
    ANTHROPIC_PROFILE: "env-profile",
  };

  it.each([
    ["anthropic", { apiKeyRequired: true }, { "x-api-key": SECRET }],
    ["mimo", { apiKeyRequired: true }, { authorization: `Bearer ${SECRET}` }],
    ["local", { apiKeyRequired: false }, {}],
  ] as const)("%s sends exactly its own credential and nothing from the environment", async (providerName, options, expected) => {
    const saved = Object.fromEntries(Object.keys(variables).map((key) => [key, process.env[key]]));
    Object.assign(process.env, variables);
    try {
      server.enqueue({ kind: "model", content: [{ type: "text", text: "ok" }] });
      await provider({ providerName, ...options }).generate(request());
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    const seen = server.requests[0]!;
    expect(seen.path).toBe("/v1/messages");
    const auth = { "x-api-key": seen.headers["x-api-key"], authorization: seen.headers["authorization"] };
    expect(auth).toEqual({ "x-api-key": undefined, authorization: undefined, ...expected });
    const all = JSON.stringify(seen.headers);
    for (const value of ["sk-env-api-key", "env-auth-token", "env-custom-token", "env-org"]) expect(all).not.toContain(value);
    expect(seen.headers).not.toHaveProperty("anthropic-organization");
  });

  it("refuses to create a provider that needs a key without one", () => {
    expect(() => provider({ credential: "" })).toThrow("请先为 anthropic 配置 API Key");
  });
});

describe("token counting", () => {
  it("counts through the service without max_tokens, and switches off for good after a failure", async () => {
    const adapter = provider();
    server
      .enqueueFor({ path: "/v1/messages/count_tokens" }, { kind: "json", body: { input_tokens: 321 } })
      .enqueueFor({ path: "/v1/messages/count_tokens" }, { kind: "error", status: 404, message: "not found" });
    const counted = await adapter.countTokens!(
      request({ cache: { mode: "explicit", breakpoints: ["system"] }, temperature: 0.2 }),
    );
    expect(counted).toBe(321);
    const sent = body(0);
    expect(sent).not.toHaveProperty("max_tokens");
    expect(sent).not.toHaveProperty("temperature");
    expect(JSON.stringify(sent)).not.toContain("cache_control");
    expect(await adapter.countTokens!(request())).toBeUndefined();
    expect(await adapter.countTokens!(request())).toBeUndefined();
    expect(server.requests).toHaveLength(2);
  });
});

describe("cancellation", () => {
  it("stops a stream mid-reply when the signal aborts, and the service sees the client go away", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "一段很长的回答" }], chunkSize: 1, cutAfter: 5, end: "hang" });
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
    await expect(pending).rejects.toThrow("用户停止");
    await server.waitForClientClose(0);
    expect(events.some((event) => event.type === "text-delta")).toBe(true);
  });

  it("stops a request still waiting for its first byte", async () => {
    server.enqueue({ kind: "hang" });
    const controller = new AbortController();
    const pending = provider().stream(request({ signal: controller.signal }));
    await server.waitForRequests(1);
    controller.abort();
    const error = await pending.catch((caught: unknown) => caught);
    expect((error as Error).name).toBe("AbortError");
    expect(readProviderError(error, "anthropic")).toBeUndefined();
    await server.waitForClientClose(0);
  });
});

describe("vendor failures", () => {
  it.each([
    [401, "authentication_error", "invalid x-api-key", "authentication", false],
    [429, "rate_limit_error", "rate limited", "rate-limit", true],
    [400, "invalid_request_error", "prompt is too long: 250000 tokens > 200000 maximum", "context", false],
    [400, "invalid_request_error", "messages: field required", undefined, false],
    [500, "api_error", "internal", "unavailable", true],
    [529, "overloaded_error", "Overloaded", "unavailable", true],
  ] as const)("HTTP %i %s is read as %s", async (status, type, message, kind, retryable) => {
    server.enqueue({ kind: "error", status, type, message, headers: { "retry-after": "2" } });
    const error = await provider().stream(request()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProviderError);
    const failure = readProviderError(error, "anthropic");
    expect(failure).toMatchObject({ status, retryable, code: type, retryAfterMs: 2000 });
    expect(failure?.kind).toBe(kind);
    expect(failure?.message).toMatch(/[\u4e00-\u9fff]/);
    expect(server.requests).toHaveLength(1);
  });

  it("never carries the key in the message, even when the vendor echoes it", async () => {
    server.enqueue({ kind: "error", status: 401, message: `invalid api key: ${SECRET}` });
    const error = (await provider().generate(request()).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toContain("认证失败");
    expect(error.message).not.toContain(SECRET);
    expect(JSON.stringify(readProviderError(error, "anthropic"))).not.toContain(SECRET);
  });

  it("reads a broken stream as a retryable interruption", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "断开之前的文字" }], chunkSize: 2, cutAfter: 5, end: "break" });
    const events: ModelStreamEvent[] = [];
    const error = await provider().stream(request({ onStreamEvent: (event) => events.push(event) })).catch((caught: unknown) => caught);
    expect(events.some((event) => event.type === "text-delta")).toBe(true);
    expect(readProviderError(error, "anthropic")).toMatchObject({ kind: "unavailable", retryable: true });
    expect((error as Error).message).toContain("流式响应在完成前中断");
  });

  it("reads a stream that closes without its final event as an interruption", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "半截" }], cutAfter: 4 });
    const error = await provider().stream(request()).catch((caught: unknown) => caught);
    expect(readProviderError(error, "anthropic")).toMatchObject({ kind: "unavailable", retryable: true });
    expect((error as Error).message).toContain("中断");
  });

  it("reads an error event inside the stream", async () => {
    const events = anthropicStreamEvents({ kind: "model", content: [{ type: "text", text: "x" }] }).slice(0, 3);
    server.enqueue({ kind: "sse", events: [...events, anthropicStreamError("overloaded_error", "Overloaded")] });
    const error = await provider().stream(request()).catch((caught: unknown) => caught);
    expect(readProviderError(error, "anthropic")).toMatchObject({ kind: "unavailable", retryable: true, code: "overloaded_error" });
  });

  it("reads an unreachable service as a connection failure", async () => {
    const closed = await ScriptedModelServer.create();
    const url = closed.url;
    await closed.close();
    const adapter = createModelProvider({
      providerName: "anthropic",
      credential: SECRET,
      model: { apiFormat: "anthropic-messages", baseURL: url, cache: { mode: "disabled" }, name: "m" },
    });
    const error = await adapter.generate(request()).catch((caught: unknown) => caught);
    expect(readProviderError(error, "anthropic")).toMatchObject({ kind: "unavailable", retryable: true });
  });
});

describe("structured output", () => {
  const schema = z.object({ title: z.string(), score: z.number() });

  it("asks for native JSON Schema output and reads the object", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: '{"title":"工资研究","score":0.9}' }] });
    const value = await provider().generateObject({ ...request(), schema, schemaName: "rating" });
    expect(value).toEqual({ title: "工资研究", score: 0.9 });
    const sent = body();
    expect(sent["stream"]).toBe(false);
    expect(sent["output_config"]).toMatchObject({ format: { type: "json_schema", schema: { type: "object" } } });
  });

  it("puts the schema into the system prompt when the service has no JSON Schema output", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: '结果：```json\n{"title":"t","score":1}\n```' }] });
    const value = await provider({ jsonSchema: false }).generateObject({ ...request(), schema });
    expect(value).toEqual({ title: "t", score: 1 });
    const system = body()["system"] as Array<{ text: string }>;
    expect(system.at(-1)?.text).toMatch(/^仅返回符合以下 JSON Schema 的 JSON：\n\{/);
    expect(body()).not.toHaveProperty("output_config");
  });

  it("raises ObjectParseError for a reply that does not fit", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: '{"title":1}' }] });
    await expect(provider().generateObject({ ...request(), schema })).rejects.toMatchObject({ name: "ObjectParseError" });
  });
});
