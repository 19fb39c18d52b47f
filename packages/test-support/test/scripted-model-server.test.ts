/*
 * Exercises the scripted model server over real HTTP: a test queues replies, sends requests with
 * `fetch`, then checks both the response and what the server recorded. The cases go from queue
 * order and matchers, through rendering of neutral replies as a plain body, event stream or error,
 * to deliberate transport faults. Each test gets its own server through the shared `server`
 * variable, so queues and request indexes start fresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedModelServer, anthropicStreamEvents, type SseEvent } from "../src/index";

let server: ScriptedModelServer;

beforeEach(async () => {
  server = await ScriptedModelServer.create();
});

// Closes whatever `server` holds at this point, so a test that closes its own server must leave a
// new one here.
afterEach(async () => {
  await server.close();
});

/**
 * `init` is spread last, so a caller can add a `signal`; passing `headers` would replace both
 * defaults, not merge with them.
 */
function post(path: string, body: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", "x-test": "1" },
    body: JSON.stringify(body),
    ...init,
  });
}

/**
 * Reads blocks separated by blank lines. The `event` key is left out when a block names none, and
 * a block without a data line makes `JSON.parse` throw on the empty string.
 */
function parseSse(text: string): SseEvent[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim().length > 0)
    .map((block) => {
      const lines = block.split("\n");
      const event = lines.find((line) => line.startsWith("event: "))?.slice(7);
      const data = lines
        .filter((line) => line.startsWith("data: "))
        .map((line) => line.slice(6))
        .join("\n");
      return { ...(event === undefined ? {} : { event }), data: JSON.parse(data) };
    });
}

describe("script and record", () => {
  it("answers requests in queue order, honours matchers and records what it received", async () => {
    // The matcher reply is queued first, yet the first post must skip it and get the 201; it stays
    // queued until a path ending in `count_tokens` arrives.
    server
      .enqueueFor({ path: /count_tokens$/ }, { kind: "json", body: { input_tokens: 7 } })
      .enqueue({ kind: "json", status: 201, body: { first: true } }, { kind: "raw", body: "second" });

    const first = await post("/v1/messages", { model: "m", stream: false });
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({ first: true });
    const counted = await post("/v1/messages/count_tokens", { model: "m" });
    expect(await counted.json()).toEqual({ input_tokens: 7 });
    expect(await (await post("/other?x=1", {})).text()).toBe("second");

    const [a, b, c] = server.requests;
    expect(a).toMatchObject({ index: 0, method: "POST", path: "/v1/messages", format: "anthropic-messages" });
    expect(a?.body).toEqual({ model: "m", stream: false });
    expect(a?.headers["x-test"]).toBe("1");
    expect(b?.path).toBe("/v1/messages/count_tokens");
    expect(c).toMatchObject({ path: "/other", query: { x: "1" }, format: undefined });
    expect(server.pending).toBe(0);
  });

  it("answers an unscripted request with a 500 error naming it", async () => {
    const response = await post("/v1/messages", {});
    expect(response.status).toBe(500);
    expect(JSON.stringify(await response.json())).toContain("no reply queued for POST /v1/messages");
  });

  it("makes a reply from the request when the script holds a function", async () => {
    server.enqueue((request) => ({ kind: "json", body: { echo: request.body } }));
    expect(await (await post("/v1/messages", { a: 1 })).json()).toEqual({ echo: { a: 1 } });
  });
});

describe("neutral replies in the Anthropic Messages format", () => {
  // Shared by the plain and streamed tests, so both renderings start from the same content. The
  // `as const` marks keep the literal types, which would otherwise widen to `string` in a
  // standalone object.
  const reply = {
    kind: "model" as const,
    content: [
      { type: "thinking" as const, thinking: "think", signature: "sig" },
      { type: "text" as const, text: "Hello, world" },
      { type: "tool-call" as const, id: "call_1", name: "readFile", input: { path: "a.txt" } },
    ],
    usage: { input: 10, output: 5 },
    chunkSize: 4,
  };

  it("renders a plain body when the request does not stream", async () => {
    server.enqueue(reply);
    const body = (await (await post("/v1/messages", { stream: false })).json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      type: "message",
      stop_reason: "tool_use",
      content: [
        { type: "thinking", thinking: "think", signature: "sig" },
        { type: "text", text: "Hello, world" },
        { type: "tool_use", id: "call_1", name: "readFile", input: { path: "a.txt" } },
      ],
      usage: { input_tokens: 10, output_tokens: 5 },
    });
  });

  it("renders the event stream when the request streams", async () => {
    server.enqueue(reply);
    const response = await post("/v1/messages", { stream: true });
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    const events = parseSse(await response.text());
    // The expected names come from the exported renderer itself, so this checks that the events
    // survive transport; the joined text and arguments below check the content separately.
    expect(events.map((event) => event.event)).toEqual(anthropicStreamEvents(reply).map((event) => event.event));
    const text = events
      .map((event) => (event.data as { delta?: { text?: string } }).delta?.text ?? "")
      .join("");
    expect(text).toBe("Hello, world");
    // A fragment of the arguments need not be valid JSON alone, so the pieces are joined before
    // parsing.
    const args = events
      .map((event) => (event.data as { delta?: { partial_json?: string } }).delta?.partial_json ?? "")
      .join("");
    expect(JSON.parse(args)).toEqual({ path: "a.txt" });
    expect(server.requests[0]?.stream).toBe(true);
  });

  it("renders errors into the vendor's error body with the status", async () => {
    server.enqueue({ kind: "error", status: 429, message: "slow down", headers: { "retry-after": "3" } });
    const response = await post("/v1/messages", {});
    expect(response.status).toBe(429);
    expect(response.headers.get("retry-after")).toBe("3");
    expect(await response.json()).toEqual({ type: "error", error: { type: "rate_limit_error", message: "slow down" } });
  });
});

describe("transport faults", () => {
  it("breaks a stream after the events it was told to send", async () => {
    server.enqueue({ kind: "model", content: [{ type: "text", text: "abcdefgh" }], chunkSize: 2, cutAfter: 4, end: "break" });
    // The post itself must resolve, because the break comes after the response has started; the
    // failure shows only when the body is read.
    const response = await post("/v1/messages", { stream: true });
    await expect(response.text()).rejects.toThrow();
  });

  it("keeps a hanging stream open until the client aborts, and notes the client went away", async () => {
    server.enqueue({ kind: "sse", events: [{ event: "ping", data: {} }], end: "hang" });
    const controller = new AbortController();
    const response = await post("/v1/messages", { stream: true }, { signal: controller.signal });
    const reader = response.body!.getReader();
    // Waiting for the first chunk makes sure the stream is under way before the abort.
    await reader.read();
    controller.abort();
    // The server learns of the disconnect asynchronously, so the flag is read only after this wait
    // for request 0.
    await server.waitForClientClose(0);
    expect(server.requests[0]?.clientClosed).toBe(true);
  });

  it("delays the answer and closes hanging requests when the server closes", async () => {
    server.enqueue({ kind: "json", body: {}, delayMs: 80 }, { kind: "hang" });
    const started = Date.now();
    await post("/v1/messages", {});
    // The bound is 10 ms below the scripted 80 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    // Not awaited here, since the reply never comes and the test would stall.
    const hanging = post("/v1/messages", {});
    // Counts the delayed request too, so 2 means the hanging one has arrived; closing earlier
    // could refuse the connection instead of cutting an open request.
    await server.waitForRequests(2);
    await server.close();
    await expect(hanging).rejects.toThrow();
    server = await ScriptedModelServer.create();
  });
});
