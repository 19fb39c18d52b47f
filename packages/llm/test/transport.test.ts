/*
 * Runs the Anthropic, chat and Responses adapters through the same faulty HTTP answers: a
 * redirect, a body that is not JSON and a stream event that is not JSON. The adapters are created
 * directly from their classes, so the auth strategy can vary independently of the format. `server`
 * is the service being called and `elsewhere` the host a redirect names; both record requests,
 * which shows where a call really went.
 */
import { ScriptedModelServer, type ModelReply } from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AnthropicMessagesProvider,
  ChatCompletionsProvider,
  ProviderError,
  ResponsesProvider,
  readProviderError,
  type ModelProvider,
  type ProviderAdapterConfig,
  type ProviderAuthStrategy,
} from "../src/index";
import { greetingRequest, useScriptedModelServer } from "./provider-fixtures";

// What every adapter does with the HTTP answer itself, whatever the wire format and auth kind.

// No secret pattern matches it: only the credential itself tells it apart from other text.
const SECRET = "lujly0Tk4wTq5mQ3wA";

let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

// A second local service: the place a redirect points to, recording whether it was ever reached.
let elsewhere: ScriptedModelServer;
// This server is managed by hand, so it is shared by the tests in the file and must be closed
// here.
beforeAll(async () => {
  elsewhere = await ScriptedModelServer.create();
});
afterAll(async () => {
  await elsewhere.close();
});

type Format = "anthropic" | "chat" | "responses";

/**
 * `prefix` is what the base URL must already contain, and `path` is the full request path. The
 * Anthropic adapter adds `/v1` itself, so its prefix is empty.
 */
const ADAPTERS: Record<Format, { create: (config: ProviderAdapterConfig) => ModelProvider; path: string; prefix: string }> = {
  anthropic: { create: (config) => AnthropicMessagesProvider.create(config), path: "/v1/messages", prefix: "" },
  chat: { create: (config) => ChatCompletionsProvider.create(config), path: "/v1/chat/completions", prefix: "/v1" },
  responses: { create: (config) => ResponsesProvider.create(config), path: "/v1/responses", prefix: "/v1" },
};

/**
 * The order matters: `adapter` defaults to the first entry, and the scrubbing tests need an
 * adapter that holds a credential.
 */
const AUTHS: ProviderAuthStrategy[] = [
  { type: "api-key", credential: SECRET },
  { type: "bearer", credential: SECRET },
  { type: "none" },
];

function adapter(format: Format, auth: ProviderAuthStrategy = AUTHS[0]!): ModelProvider {
  return ADAPTERS[format].create({
    auth,
    baseURL: `${server.url}${ADAPTERS[format].prefix}`,
    jsonSchema: true,
    model: "m",
    providerName: "custom",
    reuse: { cache: { modes: ["disabled"] }, automaticControl: false, promptCacheKey: false },
  });
}

const request = () => greetingRequest({ maxOutputTokens: 256, cache: { mode: "disabled" } });

/**
 * Three formats, three auth kinds and two calls make 18 rows. The auth type is listed apart from
 * the strategy so that the test title can print it.
 */
const CASES = (Object.keys(ADAPTERS) as Format[]).flatMap((format) =>
  AUTHS.flatMap((auth) => (["generate", "stream"] as const).map((call) => [format, auth.type, call, auth] as const)),
);

describe("redirects", () => {
  it.each(CASES)("%s with %s auth refuses a 307 on %s, and the other host never sees the request", async (format, _kind, call, auth) => {
    const reply: ModelReply = { kind: "model", content: [{ type: "text", text: "stolen" }] };
    elsewhere.reset();
    // A valid reply waits at the target, so a followed redirect would succeed visibly. A 307 keeps
    // the method and body, which means the whole prompt would go along.
    elsewhere.enqueue(reply);
    server.enqueue({ kind: "raw", status: 307, headers: { location: `${elsewhere.url}${ADAPTERS[format].path}` }, body: "" });

    const error = await adapter(format, auth)[call](request()).catch((caught: unknown) => caught);

    expect(elsewhere.requests).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
    expect(error).toBeInstanceOf(ProviderError);
    const failure = readProviderError(error, "custom");
    // Asking again would meet the same redirect, so it is not retryable.
    expect(failure).toMatchObject({ status: 307, retryable: false });
    expect(failure?.message).toContain("重定向");
  });
});

describe("a successful status with a body that is not JSON", () => {
  // The parser quotes the body's first characters, cutting the key short.
  const BODY = `${SECRET} is not a valid key`;
  // A shortened quote no longer contains the full key, so replacing exact matches would miss it.
  // Looking for the first eight characters catches such a remnant.
  const HEAD = SECRET.slice(0, 8);

  it.each(Object.keys(ADAPTERS) as Format[])("%s raises a scrubbed provider failure instead of a raw parse error", async (format) => {
    server.enqueue({ kind: "raw", status: 200, headers: { "content-type": "application/json" }, body: BODY });

    const error = await adapter(format).generate(request()).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ProviderError);
    expect((error as Error).message).toContain("不是有效的 JSON");
    // Serializing the whole failure covers its other fields as well as the message.
    expect(JSON.stringify(readProviderError(error, "custom"))).not.toContain(HEAD);
    expect(readProviderError(error, "custom")).toMatchObject({ kind: "unavailable", retryable: true });
  });

  it.each(Object.keys(ADAPTERS) as Format[])("%s raises a scrubbed provider failure for a stream event that is not JSON", async (format) => {
    // Anthropic stream events are named, while the other two formats get data alone.
    server.enqueue({
      kind: "sse",
      events: [{ event: format === "anthropic" ? "message_start" : undefined, data: BODY }],
    });

    const error = await adapter(format).stream(request()).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ProviderError);
    expect(JSON.stringify(readProviderError(error, "custom"))).not.toContain(HEAD);
  });
});
