/*
 * Runs whole Turns through an engine against a scripted model server to check that the context
 * window kept in memory matches one rebuilt from the store. A wrapper around the Turn's model
 * sends each request twice, first with messages projected from the store and then as the loop
 * built it, so the server's log holds pairs to compare. A plugin supplies a tool whose results
 * depend on its input and adds a message between Steps. The other test spies on the store's part
 * reads to check that a Turn does not read its own commits again.
 */
import type { ModelProvider, ModelRequest } from "@lumrex/llm";
import { ContextProjection } from "@lumrex/loop";
import { definePlugin } from "@lumrex/plugin";
import type { SqliteStore } from "@lumrex/store";
import { useScriptedModelServer, type ModelReply, type ScriptedModelServer, type ScriptedReply } from "@lumrex/test-support";
import { defineTools } from "@lumrex/tool";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import type { TurnModel } from "../src/index";
import { createEngine, scriptedModel, testAgent } from "./engine-fixtures";

/**
 * Assigned by the callback once a server has started, so it may be read only inside tests and
 * never while the module loads.
 */
let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

const MESSAGES = { path: /\/v1\/messages$/ };
const NOTE = "提示：工资表按月份排列。";

const data = definePlugin({
  id: "data",
  name: "数据",
  description: "测试工具",
  readme: "",
  version: "0.1.0",
  category: "任务",
  tags: [],
  // The result is ten times the length of the file name, so "panel.csv" with 9 characters gives 90
  // and "year.csv" with 8 gives 80. The message hook below looks for the wage.csv result in the
  // last message; the note itself does not contain that text, so it cannot trigger the hook again.
  setup: (context) => {
    context.tools.register(
      defineTools({
        countRows: {
          description: "统计数据文件的行数",
          schema: z.object({ file: z.string() }),
          scope: "inspect",
          execute: (args) => `${args.file} 共 ${args.file.length * 10} 行`,
        },
      }),
    );
    // A message stored between two Steps by someone other than the loop's commits.
    context.prompt.messages(({ messages }) =>
      JSON.stringify(messages.at(-1) ?? {}).includes("wage.csv 共") ? [{ role: "user", parts: [{ type: "text", text: NOTE }] }] : undefined,
    );
  },
});

/**
 * Shared by the whole module so that tool call ids stay distinct across Turns of one thread. The
 * id is fixed when the reply is built, so a reply queued twice carries the same id both times.
 */
let calls = 0;
function toolCall(file: string): ModelReply {
  calls += 1;
  return { kind: "model", content: [{ type: "tool-call", id: `toolu_${calls}`, name: "countRows", input: { file } }], stopReason: "tool-calls", usage: { input: 30, output: 8 } };
}

function text(reply: string): ModelReply {
  return { kind: "model", content: [{ type: "text", text: reply }], stopReason: "end", usage: { input: 40, output: 12 } };
}

/**
 * The Turn's model, which before every sampling sends the same request once more with the window
 * projected afresh from the store; the service thus receives each request twice in a row.
 */
function withFreshTwin(model: TurnModel, store: SqliteStore, threadId: string): TurnModel {
  // The projection and both sends below use the unwrapped adapter; going through the wrapper would
  // start the doubling over again.
  const raw = model.adapter;
  const stream = async (request: ModelRequest) => {
    // Built anew for every request with an empty state, so nothing carries over from an earlier
    // projection and the window must come from the store.
    const fresh = new ContextProjection({ model: { config: model.config, adapter: raw }, state: {}, store, threadId, signal: request.signal ?? new AbortController().signal });
    const { contextMessages } = await fresh.beforeModelCall({ system: request.system, tools: request.tools });
    // The twin goes out first and gets no event callback, so the loop sees only the second stream.
    // Its rejection is swallowed because the scripted 400 hits both sends, and the real request
    // must still go out to fail the Turn.
    await raw.stream({ ...request, messages: contextMessages, onStreamEvent: undefined }).catch(() => undefined);
    return raw.stream(request);
  };
  // Both stream and generate lead to the doubling function, so the pairs in the server log stay
  // aligned whichever one the loop calls.
  const adapter: ModelProvider = {
    name: raw.name,
    model: raw.model,
    capabilities: raw.capabilities,
    stream,
    generate: stream,
    generateObject: (request) => raw.generateObject(request),
  };
  return { config: model.config, adapter };
}

describe("projection kept between Steps and Turns", () => {
  it("sends every request byte for byte as a projection read afresh would, with a plugin's message between Steps and after a failed Turn", async () => {
    const harness = await createEngine(testAgent([data]), server);
    // The request is made before the model because the wrapper needs the thread id, and each
    // request without an override gets a new thread. The first Turn therefore reuses this object
    // and later Turns pass its thread id.
    const first = harness.request();
    const model = withFreshTwin(scriptedModel(server), harness.store, first.threadId);
    const turns: { input: string; replies: ScriptedReply[] }[] = [
      { input: "统计三个文件", replies: [toolCall("panel.csv"), toolCall("wage.csv"), toolCall("region.csv"), text("三个文件都统计好了。")] },
      { input: "再看一个", replies: [toolCall("year.csv"), { kind: "error", status: 400, message: "invalid request" }] },
      { input: "重新来", replies: [toolCall("firm.csv"), text("好了。")] },
    ];
    for (const [index, turn] of turns.entries()) {
      // Queued twice, once for the twin and once for the loop's own request.
      for (const reply of turn.replies) server.enqueueFor(MESSAGES, reply, reply);
      const request = index === 0 ? first : harness.request({ threadId: first.threadId });
      await harness.engine.start({ ...request, model, input: [{ type: "text", text: turn.input }] }, harness.store);
      // The next Turn may start only when this one has left the registry, and its status is read
      // after that.
      await harness.engine.registry.waitForCompletion(first.threadId, request.turnId);
      expect((await harness.store.turns.read(request.turnId))!.status).toBe(index === 1 ? "failed" : "completed");
    }

    const sent = server.requests.filter((request) => MESSAGES.path.test(request.path));
    // The Turns script 4, 2 and 2 replies, so 16 requests are expected.
    expect(sent).toHaveLength(2 * turns.reduce((sum, turn) => sum + turn.replies.length, 0));
    // Even positions hold the store projection and odd ones the loop's request: 0 is compared with
    // 1, 2 with 3, and so on.
    for (let index = 0; index < sent.length; index += 2) expect(sent[index + 1]!.rawBody).toBe(sent[index]!.rawBody);
    // The final request must carry history from all three Turns, including the tool result that
    // the failed second Turn had stored before its error.
    const last = sent.at(-1)!.rawBody;
    for (const expected of ["panel.csv 共 90 行", NOTE, "三个文件都统计好了。", "year.csv 共 80 行", "firm.csv 共 80 行"]) expect(last).toContain(expected);
  });

  it("reads back none of the replies and results the Turn committed itself", async () => {
    const harness = await createEngine(testAgent([data]), server);
    const request = harness.request();
    for (const reply of [toolCall("panel.csv"), toolCall("region.csv"), text("统计好了。")]) server.enqueueFor(MESSAGES, reply);
    // The spies still call the real methods. They are set after the engine exists and before the
    // Turn starts, so they count the reads of this Turn alone.
    const listParts = vi.spyOn(harness.store.canonical, "listParts");
    const readParts = vi.spyOn(harness.store.canonical, "readParts");
    await harness.engine.start({ ...request, model: scriptedModel(server), input: [{ type: "text", text: "统计两个文件" }] }, harness.store);
    await harness.engine.registry.waitForCompletion(request.threadId, request.turnId);
    expect((await harness.store.turns.read(request.turnId))!.status).toBe("completed");
    // Only the user's message, stored before the Turn's first projection, is read.
    expect(listParts).toHaveBeenCalledTimes(1);
    // The second argument of readParts lists the ids. Flattening them over all calls counts the
    // parts read, so three samplings with two tool results in between still add up to one.
    expect(readParts.mock.calls.flatMap(([, ids]) => ids)).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
