/*
 * Runs Turns through a real model provider that talks to a local scripted server, so wire parsing,
 * retries and cancellation are exercised together with the loop. The server is shared by the
 * tests; each one resets it and queues its responses before starting its Turn, and they are served
 * in request order.
 */
import { createModelProvider } from "@lumrex/llm";
import { ScriptedModelServer } from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executeTurn } from "../src/turn/execute-turn";
import { createTurnHarness } from "./turn-fixtures";

let server: ScriptedModelServer;

beforeAll(async () => {
  server = await ScriptedModelServer.create();
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads server.url when called, so it can be used only after beforeAll has created the server.
 */
function anthropic() {
  return createModelProvider({
    providerName: "anthropic",
    credential: "sk-test-credential",
    model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
  });
}

describe("Turns over the Anthropic wire format", () => {
  it("retries an overloaded service and a broken stream, then commits the one complete reply", async () => {
    server.reset();
    // Two different transient failures precede the good reply: an error status before any stream,
    // and a stream that breaks off. Both must lead to another request, which makes three.
    server.enqueue(
      { kind: "error", status: 529, message: "Overloaded", type: "overloaded_error" },
      { kind: "model", content: [{ type: "text", text: "断开前的半句" }], cutAfter: 3, end: "break" },
      { kind: "model", content: [{ type: "text", text: "完整回答" }], stopReason: "end", usage: { input: 20, output: 4 } },
    );
    const harness = await createTurnHarness(anthropic());
    expect(await executeTurn(harness.input())).toEqual({ status: "completed" });
    expect(server.requests).toHaveLength(3);
    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message!.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["完整回答"]);
  });

  it("stops a hanging stream at once when the Turn is stopped", async () => {
    server.reset();
    server.enqueue({ kind: "model", content: [{ type: "text", text: "开始分析数据，然后" }], chunkSize: 4, cutAfter: 4, end: "hang" });
    const controller = new AbortController();
    const harness = await createTurnHarness(anthropic());
    const input = harness.input({ signal: controller.signal });
    const sink = input.onRuntimeEvent;
    // Stops the Turn at the first streamed delta, when the response is known to be open, and still
    // passes the event on to the harness.
    input.onRuntimeEvent = (event) => {
      if (event.type === "message.part.delta") controller.abort("用户已停止聊天");
      return sink(event);
    };
    const started = Date.now();
    expect(await executeTurn(input)).toEqual({ status: "interrupted", errorMessage: "用户已停止聊天" });
    // The server never ends this stream by itself, so a prompt return can only come from the
    // abort.
    expect(Date.now() - started).toBeLessThan(3000);
    await server.waitForClientClose(0);
    const [message] = await harness.store.transcript.list(harness.threadId);
    expect(message).toMatchObject({ status: "interrupted" });
  });
});
