/*
 * Checks what a plugin may still do after its Turn has settled. A probe plugin keeps the context
 * of each Turn, and the tests use these contexts later to write state, set a title or call the
 * model, as a late background job would. A shared setup runs Turns one after another on a single
 * thread and returns only when their lifecycle handlers are done. The checks then compare the
 * stored thread, the recorded Steps and the published events.
 */
import { definePlugin, definePluginState, generateBackgroundObject, type PluginContext, type PluginLifecycleEvent } from "@lumrex/plugin";
import type { ThreadTurnStatus } from "@lumrex/protocol";
import { textReply, useScriptedModelServer } from "@lumrex/test-support";
import { readThreadSnapshot } from "@lumrex/thread";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { LOCATION, createEngine, testAgent, type EngineHarness } from "./engine-fixtures";

/**
 * Here the helper's return value is a function, so the server is fetched with server() inside each
 * test.
 */
const server = useScriptedModelServer();

interface Seen {
  event: PluginLifecycleEvent;
  /** The Turn's stored status when the handler ran. */
  stored: ThreadTurnStatus | undefined;
}

/** A plugin that keeps each Turn's context and records its lifecycle events. */
function probe(harness: () => EngineHarness) {
  const contexts: PluginContext[] = [];
  const seen: Seen[] = [];
  const plugin = definePlugin({
    id: "probe",
    name: "probe",
    description: "",
    readme: "",
    version: "0.1.0",
    category: "扩展",
    tags: [],
    state: definePluginState("probe", (slice) => slice ?? null),
    setup: (context) => {
      // Contexts are kept in the order of setup, so after two runs index 0 belongs to the first
      // Turn and index 1 to the second.
      contexts.push(context);
      context.lifecycle.on(async (event) => {
        // The entry is pushed only after the store has answered, so a test that read the list
        // right at the terminal event could find it empty.
        seen.push({ event, stored: (await harness().store.turns.read(context.runtime.turnId))?.status });
      });
    },
  });
  return { plugin, contexts, seen };
}

async function setUp() {
  let harness: EngineHarness | undefined;
  const { plugin, contexts, seen } = probe(() => harness!);
  harness = await createEngine(testAgent([plugin]), server());
  // One thread id is taken up front and used by all runs, which makes each new Turn the latest of
  // the same chat.
  const threadId = harness.request().threadId;
  const run = async () => {
    const request = harness!.request({ threadId });
    await harness!.engine.start(request, harness!.store);
    // Accepts whatever turn event follows the start, so a failed Turn ends the wait as well as a
    // completed one.
    await harness!.waitForEvent((event) => event.turnId === request.turnId && event.type.startsWith("turn.") && event.type !== "turn.started");
    // The handlers run right after the terminal event; the thread is free once they are done.
    await harness!.engine.interrupt({ agentId: request.agentId, threadId, store: harness!.store });
    return request;
  };
  return { harness, threadId, contexts, seen, run };
}

describe("lifecycle handlers after the settlement", () => {
  it.each([
    ["completed", () => textReply("好的。")],
    ["failed", () => ({ kind: "error" as const, status: 400, message: "bad request" })],
  ] as const)("see a %s Turn once, with its status already stored", async (status, reply) => {
    const { seen, run } = await setUp();
    // The two reply factories return different types, and the cast lets the same call take either.
    server().enqueue(reply() as never);
    await run();
    // Comparing the whole list also proves that the handler ran just once.
    expect(seen).toEqual([{ event: { type: "turn.settled", status }, stored: status }]);
  });
});

describe("background writes", () => {
  it("set the plugin's slice only while its Turn is the latest, and announce the new thread state", async () => {
    const { harness, threadId, contexts, run } = await setUp();
    server().enqueue(textReply("第一轮。"), textReply("第二轮。"));
    const first = await run();
    expect(await contexts[0]!.background.writer.writeState({ type: "replace", value: { n: 1 } })).toBe(true);
    expect((await readThreadSnapshot(harness.store, threadId, LOCATION))?.pluginState.probe).toEqual({ n: 1 });
    // Filtering makes a new array at this moment, so later writes in this test do not change the
    // count of one.
    const announced = harness.events.filter((event) => event.type === "thread.updated");
    expect(announced).toHaveLength(1);
    expect(announced[0]).toMatchObject({ threadId, turnId: first.turnId, payload: { plugins: { probe: { n: 1 } } } });

    await run();
    // A late job of the first Turn never overwrites what the newer one may have written.
    expect(await contexts[0]!.background.writer.writeState({ type: "replace", value: { n: 0 } })).toBe(false);
    expect((await readThreadSnapshot(harness.store, threadId, LOCATION))?.pluginState.probe).toEqual({ n: 1 });
    // The same kind of write that was just refused to the first Turn's context succeeds from the
    // second's. The stored value therefore goes from 1, past the refused 0, to 2.
    expect(await contexts[1]!.background.writer.writeState({ type: "replace", value: { n: 2 } })).toBe(true);
    expect((await readThreadSnapshot(harness.store, threadId, LOCATION))?.pluginState.probe).toEqual({ n: 2 });
    // The title belongs to the chat, not to one Turn.
    expect(await contexts[0]!.background.writer.writeAutoTitle("样本统计")).toBe(true);
    expect((await harness.store.threads.read(threadId))?.autoTitle).toBe("样本统计");
  });

  it("never write a chat being removed, nor recreate a removed one", async () => {
    const { harness, threadId, contexts, run } = await setUp();
    server().enqueue(textReply("好的。"));
    await run();
    // The writer is taken while the thread is intact and used through both stages, first with the
    // row marked as deleting and then with the row gone.
    const writer = contexts[0]!.background.writer;
    await harness.store.threads.upsert({ id: threadId, lifecycle: "deleting" });
    expect(await writer.writeState({ type: "replace", value: { n: 1 } })).toBe(false);
    expect(await writer.writeAutoTitle("迟到的标题")).toBe(false);
    expect((await harness.store.threads.read(threadId))?.autoTitle).not.toBe("迟到的标题");

    await harness.store.threads.remove(threadId);
    expect(await writer.writeAutoTitle("迟到的标题")).toBe(false);
    expect(await writer.writeState({ type: "replace", value: { n: 1 } })).toBe(false);
    // A write that inserted a missing row would bring the chat back; the refusals must leave
    // nothing behind.
    expect(await harness.store.threads.read(threadId)).toBeUndefined();
    // Refused writes publish nothing either, so listeners hear no update for a chat on its way
    // out.
    expect(harness.events.filter((event) => event.type === "thread.updated")).toEqual([]);
  });

  it("call the model without recording a Step on the settled Turn", async () => {
    const { harness, contexts, run } = await setUp();
    // Replies are used in order: the first answers the Turn, the second the background call, whose
    // JSON text must fit the schema given below.
    server().enqueue(textReply("好的。"), textReply('{"title":"样本统计"}'));
    const { turnId } = await run();
    // Read after the Turn has ended and before the background call, so any difference in the later
    // comparison could come only from that call.
    const before = await harness.store.steps.list(turnId);
    const answer = await generateBackgroundObject(contexts[0]!.background.model, {
      system: "起标题",
      text: "请统计样本量",
      schema: z.object({ title: z.string() }),
      schemaName: "thread_title",
      signal: new AbortController().signal,
    });
    expect(answer).toEqual({ title: "样本统计" });
    expect(await harness.store.steps.list(turnId)).toEqual(before);
  });
});
