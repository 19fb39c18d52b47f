/*
 * Drives the Responses adapter through a scripted local HTTP server and checks both sides: the
 * JSON bodies the server received and the messages, events or errors the caller gets back. A test
 * queues its replies first, then makes its calls; replies are used up in queue order, so the two
 * must line up. `request` and `toolReply` supply the shared conversation, and `body(n)` reads what
 * the n-th call put on the wire. Continuation state lives in the adapter instance: tests that
 * expect a later call to build on an earlier response keep one adapter, while a fresh `provider()`
 * has nothing to continue from.
 */
import { ScriptedModelServer, responsesFailedEvent, responsesStreamEvents, type ModelReply } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ResponsesProvider,
  createModelProvider,
  createToolResultPart,
  readProviderError,
  type ModelProvider,
  type ModelRequest,
  type ModelStreamEvent,
  type ProviderMessage,
  type ProviderReuseStrategy,
} from "../src/index";
import { requestBody, scriptedProvider, useScriptedModelServer } from "./provider-fixtures";

const SECRET = "sk-responses-test-secret-0123456789";

/**
 * Assigned by the hook below, so code that reads it must run inside a test and not while the file
 * loads. The tests count requests from 0 and so rely on starting with none recorded.
 */
let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

/** The adapter as the factory makes it for OpenAI (which keeps server-side sessions). */
function provider(providerName = "openai"): ModelProvider {
  // The address is read at call time, once the server is up. The provider name matters beyond
  // labels: with another vendor's name the same settings give an adapter that does not continue
  // responses.
  return scriptedProvider({
    providerName,
    credential: SECRET,
    model: { apiFormat: "responses", baseURL: `${server.url}/v1`, cache: { mode: "automatic" }, name: "gpt-5" },
  });
}

/**
 * Bypasses the factory so that a test can choose the reuse strategy itself. The merge is shallow:
 * passing `cache` replaces the whole mode list.
 */
function direct(reuse: Partial<ProviderReuseStrategy>): ResponsesProvider {
  return ResponsesProvider.create({
    auth: { type: "bearer", credential: SECRET },
    baseURL: `${server.url}/v1`,
    jsonSchema: true,
    model: "gpt-5",
    providerName: "openai",
    reuse: {
      cache: { modes: ["disabled", "explicit", "automatic"] },
      automaticControl: false,
      promptCacheKey: false,
      ...reuse,
    },
  });
}

const SYSTEM = [{ type: "text" as const, text: "你是研究助手" }];
const FIRST: ProviderMessage[] = [{ role: "user", parts: [{ type: "text", text: "读 wages.csv" }] }];

/**
 * Fields in `extra` replace the defaults whole, so a test that passes `messages` must include
 * `FIRST` itself to extend the conversation. Unchanged, this request becomes two input items: the
 * system prompt and the user message.
 */
function request(extra: Partial<ModelRequest> = {}): ModelRequest {
  return {
    system: SYSTEM,
    messages: FIRST,
    maxOutputTokens: 4096,
    cache: { mode: "automatic" },
    cacheKey: "thread_1",
    ...extra,
  };
}

/**
 * Counts requests in order of arrival, resends included. An index that was not reached yields
 * undefined in spite of the declared type.
 */
const body = (index = 0) => requestBody(server, index);

/**
 * One reply with reasoning, text and a tool call. Its signature comes back as the reasoning part's
 * signature, `call_1` is the id a tool result must answer, and `resp_first` is the id a
 * continuation must name. The small chunk size splits the longer strings over several stream
 * events.
 */
const toolReply: ModelReply = {
  kind: "model",
  id: "resp_first",
  model: "gpt-5",
  chunkSize: 5,
  content: [
    { type: "thinking", thinking: "先读文件", signature: "enc-1" },
    { type: "text", text: "我来读取。" },
    { type: "tool-call", id: "call_1", name: "readFile", input: { path: "wages.csv" } },
  ],
  usage: { input: 200, cacheRead: 50, output: 30, reasoning: 10 },
};

/**
 * The id is a parameter because the continuation tests recognise a reply by the
 * `previous_response_id` sent after it.
 */
const doneReply = (id: string): ModelReply => ({ kind: "model", id, content: [{ type: "text", text: "完成" }] });

type Mode = "generate" | "stream";
const call = (adapter: ModelProvider, mode: Mode, value: ModelRequest) =>
  mode === "stream" ? adapter.stream(value) : adapter.generate(value);

describe("request body", () => {
  it("sends input items, function tools, disabled reasoning, a JSON Schema format and the cache key", async () => {
    server.enqueue(doneReply("resp_a"));
    await provider().generate(
      request({
        tools: [{ name: "readFile", description: "读取文件", schema: { type: "object" } }],
        reasoning: "disabled",
        temperature: 0.2,
        topP: 0.8,
        responseFormat: { type: "json-schema", name: "answer", schema: { type: "object" } },
        messages: [
          { role: "user", parts: [{ type: "text", text: "看图" }, { type: "image", mime: "image/png", data: "AAAA" }] },
          {
            role: "assistant",
            parts: [
              { type: "reasoning", text: "想", signature: "enc-0", metadata: { id: "rs_0" } },
              { type: "text", text: "读一下" },
              { type: "tool-call", id: "call_0", name: "readFile", args: { path: "a" }, metadata: { id: "fc_0", namespace: "files" } },
              { type: "reasoning", text: "没有签名的推理不回放" },
            ],
          },
          { role: "tool", parts: [createToolResultPart("call_0", { rows: 1 })] },
        ],
      }),
    );
    const sent = body();
    expect(sent).toMatchObject({
      model: "gpt-5",
      max_output_tokens: 4096,
      temperature: 0.2,
      top_p: 0.8,
      tools: [{ type: "function", name: "readFile", description: "读取文件", parameters: { type: "object" }, strict: false }],
      reasoning: { effort: "none" },
      text: { format: { type: "json_schema", name: "answer", schema: { type: "object" }, strict: true } },
      prompt_cache_key: "thread_1",
    });
    // The factory's OpenAI adapter sends the cache key here but no cache options; those appear
    // when `automaticControl` is on, as the next test sets up through `direct`.
    expect(sent).not.toHaveProperty("previous_response_id");
    expect(sent).not.toHaveProperty("prompt_cache_options");
    // The exact match fixes order as well as content. Six items result: system, user, three of the
    // four assistant parts, and the tool output. Reasoning with a signature goes back as encrypted
    // content with an empty summary, so its text is not sent, and the unsigned reasoning part
    // vanishes. Arguments and tool results travel as JSON strings, not as objects.
    expect(sent["input"]).toEqual([
      { type: "message", role: "system", content: "你是研究助手" },
      {
        type: "message",
        role: "user",
        content: [
          { type: "input_text", text: "看图" },
          { type: "input_image", image_url: "data:image/png;base64,AAAA", detail: "auto" },
        ],
      },
      { type: "reasoning", id: "rs_0", summary: [], encrypted_content: "enc-0" },
      { type: "message", role: "assistant", content: "读一下" },
      { type: "function_call", id: "fc_0", namespace: "files", call_id: "call_0", name: "readFile", arguments: '{"path":"a"}' },
      { type: "function_call_output", call_id: "call_0", output: '{"rows":1}' },
    ]);
  });

  // The automatic mode is called `implicit` on the wire, while disabled leaves the whole field out
  // instead of sending a mode for it.
  it.each([
    ["explicit", { mode: "explicit", ttl: "30m" }],
    ["automatic", { mode: "implicit", ttl: "30m" }],
    ["disabled", undefined],
  ] as const)("cache mode %s with automatic control sends prompt cache options %j", async (mode, expected) => {
    server.enqueue(doneReply("resp_c"));
    await direct({ automaticControl: true }).generate(request({ cache: { mode } }));
    if (expected === undefined) expect(body()).not.toHaveProperty("prompt_cache_options");
    else expect(body()["prompt_cache_options"]).toEqual(expected);
  });
});

describe("history resent in full", () => {
  // The service ties a function call's item id to the reasoning item it was produced with, and
  // refuses the id when that reasoning is absent. Reasoning without encrypted content cannot be
  // replayed, so the ids have to go with it. Two calls are used to show that the rule reaches
  // beyond the call right after the reasoning.
  it.each([
    ["without encrypted content", undefined, false],
    ["with encrypted content", "enc-9", true],
  ])("replays function calls of reasoning %s with their item id only when the reasoning goes too", async (_name, signature, withIds) => {
    const reasoningReply: ModelReply = {
      kind: "model",
      id: "resp_tool",
      content: [
        { type: "thinking", thinking: "先读文件", ...(signature === undefined ? {} : { signature }) },
        { type: "tool-call", id: "call_1", name: "readFile", input: { path: "wages.csv" } },
        { type: "tool-call", id: "call_2", name: "readFile", input: { path: "firms.csv" } },
      ],
    };
    server.enqueue(reasoningReply, doneReply("resp_next"));
    const first = await provider().stream(request());
    // The next Turn has a new adapter, so its first call sends the whole history.
    await provider().stream(
      request({
        messages: [
          ...FIRST,
          first.message,
          { role: "tool", parts: [createToolResultPart("call_1", "a"), createToolResultPart("call_2", "b")] },
          { role: "user", parts: [{ type: "text", text: "继续" }] },
        ],
      }),
    );
    const input = body(1)["input"] as Array<Record<string, unknown>>;
    const calls = input.filter((item) => item["type"] === "function_call");
    // The `call_id` stays in both cases, since it is what pairs a call with its output; the item
    // `id` is a separate field.
    expect(calls.map((item) => item["call_id"])).toEqual(["call_1", "call_2"]);
    expect(input.some((item) => item["type"] === "reasoning")).toBe(withIds);
    for (const item of calls) expect(Object.hasOwn(item, "id")).toBe(withIds);
    expect(body(1)).not.toHaveProperty("previous_response_id");
  });

  it("does not hand the service a thinking signature from an earlier Turn on an Anthropic model", async () => {
    // The same scripted server plays both services: request 0 comes from the Anthropic adapter and
    // request 1 from the Responses adapter.
    server.enqueue(
      {
        kind: "model",
        content: [
          { type: "thinking", thinking: "先读文件", signature: "claude-signature" },
          { type: "tool-call", id: "toolu_1", name: "readFile", input: { path: "wages.csv" } },
        ],
      },
      doneReply("resp_after_switch"),
    );
    const earlier = await createModelProvider({
      providerName: "anthropic",
      credential: SECRET,
      model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
    }).stream(request({ cache: { mode: "disabled" } }));
    // Proves that the signature really is in the history. Without this, the check below would also
    // pass if the signature had been lost on the way in.
    expect(earlier.message.parts[0]).toMatchObject({ type: "reasoning", signature: "claude-signature" });

    await provider().stream(
      request({
        messages: [
          ...FIRST,
          earlier.message,
          { role: "tool", parts: [createToolResultPart("toolu_1", "w,1")] },
          { role: "user", parts: [{ type: "text", text: "换个模型继续" }] },
        ],
      }),
    );
    const input = body(1)["input"] as Array<Record<string, unknown>>;
    // Searching the serialized input finds the signature wherever it might have ended up, not just
    // in a reasoning item.
    expect(JSON.stringify(input)).not.toContain("claude-signature");
    // The call itself survives the switch under its Anthropic id, so the tool result still has a
    // partner. It carries no item id.
    expect(input.filter((item) => item["type"] === "function_call")).toEqual([
      { type: "function_call", call_id: "toolu_1", name: "readFile", arguments: '{"path":"wages.csv"}' },
    ]);
  });
});

describe("replies", () => {
  it("maps refusals, joined reasoning summaries, function calls with their item facts, and usage", async () => {
    // A hand-written body allows details such as a refusal, null encrypted content and an output
    // item that the adapter has no part for.
    server.enqueue({
      kind: "json",
      body: {
        id: "resp_x",
        status: "completed",
        model: "gpt-5-2025",
        error: null,
        output: [
          { type: "reasoning", id: "rs_1", summary: [{ text: "第一点" }, { text: "第二点" }], encrypted_content: null },
          { type: "message", content: [{ type: "output_text", text: "好的" }, { type: "refusal", refusal: "这个不能做" }] },
          { type: "function_call", id: "fc_1", call_id: "call_9", name: "run", arguments: '{"n":1}', namespace: "tools" },
          { type: "web_search_call", id: "ws_1" },
        ],
        usage: { input_tokens: 80, output_tokens: 20 },
      },
    });
    const result = await provider().generate(request());
    // The status is `completed`, yet the finish reason is `tool-calls` because the output holds a
    // function call. The two summaries are joined by a newline, the null encrypted content gives
    // no signature, the refusal becomes ordinary text, and the web search item leaves no part
    // behind.
    expect(result.message).toEqual({
      role: "assistant",
      id: "resp_x",
      finishReason: "tool-calls",
      rawFinishReason: "completed",
      metadata: { error: null, model: "gpt-5-2025" },
      parts: [
        { type: "reasoning", text: "第一点\n第二点", metadata: { id: "rs_1" } },
        { type: "text", text: "好的" },
        { type: "text", text: "这个不能做" },
        { type: "tool-call", id: "call_9", name: "run", args: { n: 1 }, metadata: { id: "fc_1", namespace: "tools" } },
      ],
    });
    // Counts missing from the service's usage become 0, while `raw` keeps just what was sent.
    expect(result.usage).toEqual({
      input: 80,
      output: 20,
      reasoning: 0,
      cacheRead: 0,
      cacheWrite: 0,
      raw: { input_tokens: 80, output_tokens: 20 },
    });
  });

  it("maps an incomplete response as truncated with the incomplete reason", async () => {
    server.enqueue({ ...doneReply("resp_cut"), stopReason: "max-tokens" });
    const result = await provider().generate(request());
    // The raw reason is the service's explanation for the cut, not its status as it is for a
    // completed response.
    expect(result.message).toMatchObject({ finishReason: "truncated", rawFinishReason: "max_output_tokens" });
  });

  it("raises a response the service reports as failed instead of returning it", async () => {
    server.enqueue({
      kind: "json",
      body: { id: "resp_f", status: "failed", output: [], error: { code: "server_error", message: "boom" } },
    });
    // The catch turns a rejection into a value to inspect. A call that resolved would put its
    // result in `error` instead, so the check that follows has to tell the two apart.
    const error = await provider().generate(request()).catch((caught: unknown) => caught);
    expect(readProviderError(error, "openai")).toBeDefined();
  });

  it("reads a structured reply against its schema", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: '{"n":3}' }] });
    const value = await provider().generateObject({ ...request(), schema: z.object({ n: z.number() }) });
    expect(value).toEqual({ n: 3 });
    // The request names no format, so the schema is sent under the name `response`.
    expect(body()["text"]).toMatchObject({ format: { type: "json_schema", name: "response", strict: true } });
  });
});

describe("streaming", () => {
  it("streams reasoning, text and a tool call and resolves to the plain reply", async () => {
    const events: ModelStreamEvent[] = [];
    // Queued twice because the streamed and the plain call use up one reply apiece.
    server.enqueue(toolReply, toolReply);
    const streamed = await provider().stream(request({ cacheKey: "a", onStreamEvent: (event) => events.push(event) }));
    const plain = await provider().generate(request({ cacheKey: "b" }));
    expect(body(0)["stream"]).toBe(true);
    // Item ids differ between two renders of one reply; everything else is the same.
    const withoutItemIds = (value: unknown): string => JSON.stringify(value).replace(/"(rs|fc|msg)_scripted_\d+"/g, '"id"');
    // Comparing whole results means a field filled in by just one of the two paths fails the test,
    // even if no other check mentions it.
    expect(withoutItemIds(streamed)).toBe(withoutItemIds(plain));
    expect(streamed.message.parts).toEqual([
      { type: "reasoning", text: "先读文件", signature: "enc-1", metadata: { id: expect.any(String) } },
      { type: "text", text: "我来读取。" },
      { type: "tool-call", id: "call_1", name: "readFile", args: { path: "wages.csv" }, metadata: { id: expect.any(String) } },
    ]);
    // The script counts cached tokens apart from input, while the adapter's input includes them:
    // 200 + 50 = 250.
    expect(streamed.usage).toMatchObject({ input: 250, cacheRead: 50, output: 30, reasoning: 10 });
    // Glues the text of one event type together in order of arrival, so a lost, doubled or
    // misplaced piece shows up as a different string.
    const joined = (type: string): string =>
      events.flatMap((event) => (event.type === type && "text" in event ? [event.text] : [])).join("");
    expect(joined("reasoning-delta")).toBe("先读文件");
    expect(joined("text-delta")).toBe("我来读取。");
    expect(events.filter((event) => event.type === "tool-call-start")).toEqual([
      { type: "tool-call-start", id: "call_1", name: "readFile" },
    ]);
    // A fragment of the arguments need not be valid JSON by itself, so parsing waits until the
    // pieces are joined.
    const args = events.flatMap((event) => (event.type === "tool-call-delta" ? [event.argsText] : [])).join("");
    expect(JSON.parse(args)).toEqual({ path: "wages.csv" });
  });

  it("reads a stream that ends before its final response as a retryable interruption", async () => {
    // Six events are enough to begin the reply but stop short of the closing one, so the adapter
    // has partial content and must not pass it off as a finished message.
    server.enqueue({ kind: "sse", events: responsesStreamEvents(toolReply).slice(0, 6) });
    const error = await provider().stream(request()).catch((caught: unknown) => caught);
    expect(readProviderError(error, "openai")).toMatchObject({ retryable: true });
  });

  it("stops mid-stream when the signal aborts, and the service sees the client go away", async () => {
    // The stream hangs after a few events, so the reply can never complete before the abort lands.
    server.enqueue({ kind: "model", content: [{ type: "text", text: "很长的一段回答" }], chunkSize: 1, eventDelayMs: 20, cutAfter: 5, end: "hang" });
    const controller = new AbortController();
    const pending = provider().stream(
      request({
        signal: controller.signal,
        // Aborting from within the first text event guarantees that the reply is already
        // streaming; an abort before the call would test a different path.
        onStreamEvent: (event) => {
          if (event.type === "text-delta") controller.abort(new Error("用户停止"));
        },
      }),
    );
    // The caller gets the abort's own reason, so a user's stop can be told from a provider
    // failure.
    await expect(pending).rejects.toThrow("用户停止");
    // Rejecting the promise is not enough: a connection left open would pass the line above while
    // the service went on working.
    await server.waitForClientClose(0);
  });
});

describe("server-side continuation", () => {
  // The history after the tool ran. Following `toolReply`, just the last message is new to the
  // service, so a continuation sends one item where a full send repeats the system prompt, the
  // user message and the assistant's parts too.
  const second = (first: ProviderMessage): ProviderMessage[] => [
    ...FIRST,
    first,
    { role: "tool", parts: [createToolResultPart("call_1", "w,1\nw,2")] },
  ];

  it.each(["generate", "stream"] as const)(
    "%s: a later Step sends only the new messages with the previous response id",
    async (mode) => {
      const adapter = provider();
      server.enqueue(toolReply, doneReply("resp_second"), doneReply("resp_third"));
      const first = await call(adapter, mode, request());
      const history = second(first.message);
      const next = await call(adapter, mode, request({ messages: history }));
      // The history must include `next.message`, since the adapter can leave out only what the
      // service already holds from its own earlier response.
      await call(adapter, mode, request({ messages: [...history, next.message, { role: "user", parts: [{ type: "text", text: "再来" }] }] }));

      expect(body(0)["input"]).toHaveLength(2);
      // Array lengths must match here, so this also shows that neither the system prompt nor the
      // old messages were repeated.
      expect(body(1)).toMatchObject({
        previous_response_id: "resp_first",
        input: [{ type: "function_call_output", call_id: "call_1", output: "w,1\nw,2" }],
      });
      // The chain moves on to the latest response and does not stay anchored to the first.
      expect(body(2)).toMatchObject({
        previous_response_id: "resp_second",
        input: [{ type: "message", role: "user", content: [{ type: "input_text", text: "再来" }] }],
      });
    },
  );

  // The new system prompt is applied to the second call alone, so the calls disagree. The cache
  // mode and the empty key are applied to both, which shows that the setting itself prevents
  // continuation and not a difference between the calls.
  it.each([
    ["a changed system prompt", {}, { system: [{ type: "text" as const, text: "新的系统提示" }] }, "openai"],
    ["cache mode disabled", { cache: { mode: "disabled" as const } }, { cache: { mode: "disabled" as const } }, "openai"],
    ["an empty cache key", { cacheKey: "" }, { cacheKey: "" }, "openai"],
    ["a service without response sessions", {}, {}, "other-vendor"],
  ])("%s sends the full projection", async (_name, firstChange, secondChange, vendor) => {
    const adapter = provider(vendor);
    server.enqueue(toolReply, doneReply("resp_second"));
    const first = await adapter.generate(request(firstChange));
    await adapter.generate(request({ ...secondChange, messages: second(first.message) }));
    expect(body(1)).not.toHaveProperty("previous_response_id");
    // A continuation would carry one item, the tool output. The full history also has the system
    // prompt, the user message and the assistant's parts, hence more than three.
    expect((body(1)["input"] as unknown[]).length).toBeGreaterThan(3);
  });

  it("does not continue from an incomplete response", async () => {
    const adapter = provider();
    // Same content and id as the reply that the other tests continue from; just the stop reason
    // differs.
    server.enqueue({ ...toolReply, stopReason: "max-tokens" }, doneReply("resp_second"));
    const first = await adapter.generate(request());
    await adapter.generate(request({ messages: second(first.message) }));
    expect(body(1)).not.toHaveProperty("previous_response_id");
  });

  it("continues after the history went through stored JSON", async () => {
    const adapter = provider();
    server.enqueue(toolReply, doneReply("resp_second"));
    const first = await adapter.stream(request());
    // The round trip yields new objects and drops undefined fields, so the adapter has to
    // recognise the history by its content and not by object identity.
    const stored = JSON.parse(JSON.stringify(second(first.message))) as ProviderMessage[];
    await adapter.stream(request({ messages: stored }));
    expect(body(1)["previous_response_id"]).toBe("resp_first");
  });

  // The same refusal can come as an HTTP status or as an event inside a stream that has already
  // opened, and both must lead to the resend.
  it.each([
    ["an HTTP error", { kind: "error" as const, status: 400, code: "previous_response_not_found", message: "Previous response with id 'resp_first' not found." }],
    ["a failed stream", { kind: "sse" as const, events: [responsesFailedEvent({ code: "previous_response_not_found", message: "not found" })] }],
  ])("a continuation rejected by %s is dropped and sent again once in full, then a new chain starts", async (_name, rejection) => {
    const adapter = provider();
    // The third reply answers the adapter's own resend, not a call made by the test.
    server.enqueue(toolReply, rejection, doneReply("resp_fresh"), doneReply("resp_after"));
    const first = await adapter.stream(request());
    const history = second(first.message);
    const next = await adapter.stream(request({ messages: history }));
    expect(next.message.id).toBe("resp_fresh");
    await adapter.stream(request({ messages: [...history, next.message, { role: "user", parts: [{ type: "text", text: "继续" }] }] }));

    // Three calls make four requests; the extra one is the resend, which the caller does not
    // notice.
    expect(server.requests).toHaveLength(4);
    expect(body(1)["previous_response_id"]).toBe("resp_first");
    expect(body(2)).not.toHaveProperty("previous_response_id");
    // The system prompt is back in the input, because without a previous response the service
    // knows nothing of the conversation.
    expect(body(2)["input"]).toEqual(expect.arrayContaining([{ type: "message", role: "system", content: "你是研究助手" }]));
    expect(body(3)["previous_response_id"]).toBe("resp_fresh");
  });

  it("never loops: when the full resend fails too, the failure is raised and the next Step sends in full", async () => {
    const adapter = provider();
    // This rejection has no error code, unlike the HTTP error in the test above, so it must be
    // recognised without one.
    server.enqueue(
      toolReply,
      { kind: "error", status: 404, message: "Previous response with id 'resp_first' not found." },
      { kind: "error", status: 500, message: "down" },
      doneReply("resp_ok"),
    );
    const first = await adapter.generate(request());
    const history = second(first.message);
    const error = await adapter.generate(request({ messages: history })).catch((caught: unknown) => caught);
    // The error raised is that of the resend, the 500, and not the 404 that set it off.
    expect(readProviderError(error, "openai")).toMatchObject({ kind: "unavailable" });
    expect(server.requests).toHaveLength(3);
    await adapter.generate(request({ messages: history }));
    // The same history is sent again, yet the refused id is not tried a second time: the adapter
    // forgot it when the continuation was dropped.
    expect(body(3)).not.toHaveProperty("previous_response_id");
  });

  it("does not resend a continued call that failed for its own reasons", async () => {
    const adapter = provider();
    server.enqueue(toolReply, { kind: "error", status: 429, message: "slow down" });
    const first = await adapter.generate(request());
    const error = await adapter.generate(request({ messages: second(first.message) })).catch((caught: unknown) => caught);
    expect(readProviderError(error, "openai")).toMatchObject({ kind: "rate-limit" });
    // A rate limit says nothing against the previous response, so sending the full history would
    // only add load. Two requests mean that none was repeated.
    expect(server.requests).toHaveLength(2);
  });
});
