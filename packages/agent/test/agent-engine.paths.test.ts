/*
 * Exercises the agent engine's Turn lifecycle through its public entry points, with the model loop
 * replaced by functions that the tests control. Most tests build a harness, store or submit a
 * Turn, steer its progress with deferred promises or abort signals, and then compare the stored
 * rows with the published terminal events. Two tests skip the engine and drive the executor or the
 * subagent coordinator directly on a fresh store. Order matters throughout: a thread admits one
 * Turn at a time, so a test lets its loop finish and waits for completion before it judges the
 * final state or uses the thread again.
 */
import type { LoopTurnInput, TurnOutcome } from "@lumrex/loop";
import { definePlugin, type PluginDefinition } from "@lumrex/plugin";
import { USER_STOP_REASON, type RuntimeEvent } from "@lumrex/protocol";
import { createDeferred, createId } from "@lumrex/shared";
import type { RuntimeStore } from "@lumrex/store";
import { describe, expect, it } from "vitest";
import {
  CODE_AGENT_PROMPT,
  DEFAULT_AGENT_ID,
  LocalSubagentRoles,
  SubagentCoordinator,
  TurnControlRegistry,
  TurnExecutor,
  codeAgent,
  collectAgentPlugins,
  defaultAgents,
  type PreparedTurn,
} from "../src/index";
import { TERMINAL_TURN_EVENTS, createEngine, openStore, testAgent, type EngineHarness } from "./engine-fixtures";

/**
 * The adapter can be an empty object because the loops given to the engine here answer by
 * themselves and never call a model.
 */
const MODEL = {
  config: { id: "model_test", limit: { context: 1000, output: 100 } },
  adapter: {} as never,
};

/**
 * `extra` is spread last, so a test can add a hook such as `settleState` or override one of the
 * filler fields.
 */
function plugin(id: string, version: string, extra: Partial<PluginDefinition> = {}): PluginDefinition {
  return definePlugin({ id, name: id, description: "", readme: "", version, category: "任务", tags: [], ...extra });
}

/** A loop stand-in: answers what `run` gives it, after the test lets it. */
function standIn(run: (input: LoopTurnInput) => Promise<TurnOutcome>) {
  return { loop: { invoke: run } };
}

/**
 * The agent gets no plugins, so what a test observes comes from the engine and the given `run`.
 * The store is optional and passed straight through to `createEngine`.
 */
async function engineWith(run: (input: LoopTurnInput) => Promise<TurnOutcome>, store?: RuntimeStore): Promise<EngineHarness> {
  return createEngine(testAgent([], standIn(run)), undefined, {}, store as never);
}

/**
 * Comparing this list with a one-element array checks two things at once: the right terminal event
 * was published, and it was published once.
 */
function terminalTypes(harness: EngineHarness, turnId: string): string[] {
  return harness.terminalEvents(turnId).map((event) => event.type);
}

describe("agent definitions", () => {
  // Both agents bring a "files" plugin at 0.1.0 as two separate objects. The merge keeps one of
  // them and lists ids in the order they are first met: files, shell, then memory from the second
  // agent.
  it("merges the plugins of all agents, one definition per id", () => {
    const shared = plugin("files", "0.1.0");
    const agents = {
      one: testAgent([shared, plugin("shell", "0.1.0")], { id: "one" }),
      two: testAgent([plugin("files", "0.1.0"), plugin("memory", "0.1.0")], { id: "two" }),
    };
    const merged = collectAgentPlugins(agents);
    expect(merged.map((definition) => definition.id)).toEqual(["files", "shell", "memory"]);
    // `toBe` compares identity, so this proves that the definition from the first agent is the one
    // kept, not an equal one from the second.
    expect(merged[0]).toBe(shared);
    expect(collectAgentPlugins({})).toEqual([]);
    // The same id at 0.1.0 and 0.2.0 cannot be reduced to one definition, so the merge throws and
    // names the plugin instead of picking a version.
    expect(() =>
      collectAgentPlugins({ one: testAgent([plugin("files", "0.1.0")]), two: testAgent([plugin("files", "0.2.0")], { id: "two" }) }),
    ).toThrow("共享插件版本冲突: files");
  });

  it("installs the research agent with its formatted prompt and the three roles", async () => {
    expect(DEFAULT_AGENT_ID).toBe("code");
    expect(Object.keys(defaultAgents)).toEqual(["code"]);
    expect(codeAgent).toMatchObject({ id: "code", name: "NalvoAgent", description: "岚栖实证研究智能体" });
    expect(CODE_AGENT_PROMPT).toContain("你是岚栖");
    // A leftover "{{" would mean that a template placeholder reached the final prompt without
    // being filled in.
    expect(CODE_AGENT_PROMPT).not.toContain("{{");
    const roles = await LocalSubagentRoles.list();
    expect(roles.map((role) => [role.id, role.icon])).toEqual([
      ["default", "bot"],
      ["explorer", "compass"],
      ["worker", "tool"],
    ]);
    // The fallback to an empty string makes a role without a prompt fail the length check instead
    // of throwing. The second half rejects prompts that end in whitespace.
    expect(roles.every((role) => (role.prompt ?? "").length > 0 && role.prompt === role.prompt!.trimEnd())).toBe(true);
  });
});

describe("settlement", () => {
  it("never lets the thread's update time go back, and a Turn settled elsewhere is left alone", async () => {
    const store = await openStore();
    const threadId = createId("thread");
    const turnId = createId("turn");
    // One minute ahead of the clock, so the settlement's own `endedAt` of "now" is certain to lie
    // before the thread's last update.
    const future = new Date(Date.now() + 60_000).toISOString();
    await store.threads.upsert({ id: threadId, dir: "/tmp/t", agentId: "code", updatedAt: future });
    await store.threads.upsert({ id: threadId, updatedAt: future });
    // The baseline is read back from the store, because the expected end time is computed from the
    // value the store holds rather than from the one passed in.
    const thread = await store.threads.read(threadId);
    await store.turns.create({
      id: turnId,
      threadId,
      modelConfig: {},
      subagentRole: {},
      subagentRoles: [],
      agentSnapshot: { id: "code" },
      approvalMode: "request",
      subagentMode: "explicitOnly",
    });
    const notes: unknown[] = [];
    const plugins = [
      plugin("first", "0.1.0", { settleState: () => ({ type: "replace", value: { count: 1 } }) }),
      plugin("second", "0.1.0", {
        // Records the state handed to this reducer, so the test can tell afterwards whether it saw
        // its own slice or another plugin's.
        settleState: ({ state }) => {
          notes.push(state);
          return { type: "replace", value: { seen: true } };
        },
      }),
      // The second reducer reads the slice the first one wrote for its own id.
      plugin("first-reader", "0.1.0"),
    ];
    // The executor is used without an engine, so `settleTurn` is tested alone and nothing else
    // moves the Turn between the two settlements.
    const executor = TurnExecutor.create(testAgent(plugins), TurnControlRegistry.create());
    const settled = await executor.settleTurn({
      store,
      threadId,
      turnId,
      from: ["queued"],
      status: "failed",
      threadStatus: "failed",
      errorMessage: "失败",
      endedAt: new Date().toISOString(),
      markUnread: true,
      plugins,
    });
    // The passed end time is about a minute older than `updatedAt`, so the settlement moves to one
    // millisecond after it. With a thread updated at 12:01:00.000 and a settlement at
    // 12:00:00.000, the result is 12:01:00.001. The Turn's `endedAt` and the thread's `unreadAt`
    // must both carry that same value.
    const expected = new Date(Date.parse(thread!.updatedAt) + 1).toISOString();
    expect(settled?.endedAt).toBe(expected);
    const turn = await store.turns.read(turnId);
    expect(turn).toMatchObject({ status: "failed", endedAt: expected, errorMessage: "失败" });
    const after = await store.threads.read(threadId);
    expect(after).toMatchObject({ status: "failed", unreadAt: expected });
    // Each reducer's value is stored under its plugin's id, and the plugin without `settleState`
    // leaves no key behind.
    expect((after!.state as { pluginState: unknown }).pluginState).toEqual({ first: { count: 1 }, second: { seen: true } });
    // One call with undefined: the second reducer ran once and was not given the `{ count: 1 }`
    // that the first one returned.
    expect(notes).toEqual([undefined]);

    // Already final: a settlement from "running" finds nothing to settle.
    expect(
      await executor.settleTurn({ store, threadId, turnId, from: ["running"], status: "cancelled", threadStatus: "interrupted" }),
    ).toBeUndefined();
    // The settlement asked for "running" while the Turn was already "failed", so it returned
    // undefined and "cancelled" was not written over the earlier result.
    expect((await store.turns.read(turnId))!.status).toBe("failed");
  });
});

describe("admission", () => {
  it("refuses a busy thread before reading the input", async () => {
    const release = createDeferred<void>();
    // The loop hangs on `release`, which keeps the first Turn running and its thread busy while
    // the second start arrives.
    const harness = await engineWith(async () => {
      await release.promise;
      return { status: "completed" };
    });
    const first = harness.request({ model: MODEL });
    await harness.engine.start(first, harness.store);
    let read = false;
    const second = harness.request({
      threadId: first.threadId,
      model: MODEL,
      // Input can be given as a function, and the flag reveals whether the engine called it. A
      // refused request must not cost the work of reading its input.
      input: async () => {
        read = true;
        return [];
      },
    });
    await expect(harness.engine.start(second, harness.store)).rejects.toMatchObject({
      name: "TurnBusyError",
      message: `线程 ${first.threadId} 已在运行: ${first.turnId}`,
    });
    expect(read).toBe(false);
    // The refusal also comes before anything is stored, so the rejected Turn leaves no row that
    // would later need settling.
    expect(await harness.store.turns.read(second.turnId)).toBeUndefined();
    // The first loop returns only after this, so waiting for completion any earlier would not end.
    release.resolve();
    await harness.engine.registry.waitForCompletion(first.threadId, first.turnId);
    expect(terminalTypes(harness, first.turnId)).toEqual(["turn.completed"]);
  });

  it.each([
    ["turn.completed", { status: "completed" }],
    ["turn.failed", { status: "failed", errorMessage: "模型出错" }],
    ["turn.interrupted", { status: "interrupted", errorMessage: "运行被系统中断" }],
  ] as const)("admits the next Turn started the moment %s is published", async (terminal, outcome) => {
    const threadId = createId("thread");
    const turnIds = [createId("turn"), createId("turn")];
    const published: RuntimeEvent[] = [];
    let next: Promise<unknown> | undefined;
    // Declared before it is assigned because the event callback below refers to it. The callback
    // uses it only once a Turn is running, when the assignment has been made.
    let harness!: EngineHarness;
    harness = await createEngine(testAgent([], standIn(async () => ({ ...outcome }))), undefined, {
      onRuntimeEvent: (_agentId, event) => {
        published.push(event);
        // A client reacting to the terminal event at once, before the engine has returned.
        if (event.type === terminal && event.turnId === turnIds[0]) {
          // The start is called inside the publishing callback, and its promise is kept for later
          // instead of being awaited there. The check on the first Turn id matters: the second
          // Turn ends with the same event type and would otherwise trigger another start.
          next = harness.engine.start(harness.request({ threadId, turnId: turnIds[1], model: MODEL }), harness.store);
        }
      },
    });

    await harness.engine.start(harness.request({ threadId, turnId: turnIds[0], model: MODEL }), harness.store);
    await harness.engine.registry.waitForCompletion(threadId, turnIds[0]!);
    // This also fails when the terminal event was not published at all, since `next` would still
    // be undefined.
    await expect(next).resolves.toMatchObject({ threadId, turnId: turnIds[1], status: "running" });
    await harness.engine.registry.waitForCompletion(threadId, turnIds[1]!);

    // Filters by Turn as well as by type, because the events of both Turns are collected in one
    // list.
    const terminals = (turnId: string) =>
      published.filter((event) => event.turnId === turnId && TERMINAL_TURN_EVENTS.has(event.type)).map((event) => event.type);
    expect(terminals(turnIds[0]!)).toEqual([terminal]);
    expect(terminals(turnIds[1]!)).toEqual([terminal]);
    expect((await harness.store.turns.read(turnIds[1]!))!.status).toBe(outcome.status);
  });

  it("keeps images as data URLs of image types only", async () => {
    const harness = await engineWith(async () => ({ status: "completed" }));
    const refused = harness.request({
      model: MODEL,
      input: [{ type: "image", name: "x.html", mime: "text/html", data: "PHNjcmlwdD4=" }],
    });
    await expect(harness.engine.start(refused, harness.store)).rejects.toThrow("图片附件类型无效: text/html");
    // The type check fails before the Turn is stored, so a bad attachment given to `start` leaves
    // no trace. A Turn that was stored beforehand and then submitted is settled as failed instead,
    // as a later test shows.
    expect(await harness.store.turns.read(refused.turnId)).toBeUndefined();

    const request = harness.request({
      model: MODEL,
      input: [
        { type: "image", name: "plot.png", mime: "image/png", data: "iVBORw0KGgo=" },
        { type: "mention", pluginId: "files", resourceId: "r1", trigger: "@", label: "panel.csv" },
        { type: "document", name: "说明.md", extension: "md", artifactId: "artifact_1", path: "docs/说明.md", modelText: "变量说明全文" },
      ],
    });
    await harness.engine.start(request, harness.store);
    await harness.engine.registry.waitForCompletion(request.threadId, request.turnId);
    const [message] = await harness.store.transcript.list(request.threadId);
    expect(message!.parts.map((part) => part.type)).toEqual(["image", "mention", "document"]);
    // The transcript joins type and data into one URL that can be displayed, while the canonical
    // parts checked below keep the two as separate fields.
    expect(message!.parts[0]).toMatchObject({ url: "data:image/png;base64,iVBORw0KGgo=" });
    const [canonical] = await harness.store.canonical.list(request.threadId);
    // Canonical content is read in two steps: the part list supplies ids, narrowed here to the
    // user message, and `readParts` then loads the contents.
    const parts = await harness.store.canonical.readParts(
      request.threadId,
      (await harness.store.canonical.listParts(request.threadId)).filter((part) => part.messageId === canonical!.id).map((part) => part.id),
    );
    // Mentions and documents reach the canonical message as plain text: the mention as its label
    // "panel.csv", the document as its `modelText`, without its name or path.
    expect(parts.map((part) => part.content)).toEqual([
      { type: "image", mime: "image/png", data: "iVBORw0KGgo=" },
      { type: "text", text: "panel.csv" },
      { type: "text", text: "变量说明全文" },
    ]);
  });

  it("settles a new Turn whose start failed after it was stored, instead of leaving it queued", async () => {
    const harness = await engineWith(async () => ({ status: "completed" }));
    // Reading the start facts fails once, after the start transaction stored the Turn.
    let failOnce = true;
    const store = new Proxy(harness.store, {
      get(target, key, receiver) {
        if (key === "turns") {
          const turns = target.turns;
          // `listNewest` belongs to the nested `turns` object, so that object needs a proxy of its
          // own. The outer one alone sees only the access to `turns`.
          return new Proxy(turns, {
            get(inner, name) {
              if (name === "listNewest" && failOnce) {
                // The flag is cleared when the method is looked up, before it is called, so later
                // lookups get the real method and the failure can still be settled.
                failOnce = false;
                return async () => {
                  throw new Error("读取 Turn 失败");
                };
              }
              // The real object is used as receiver and methods are bound to it, so their `this`
              // is the store's own object and not the proxy.
              const value = Reflect.get(inner, name, inner) as unknown;
              return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(inner) : value;
            },
          });
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const request = harness.request({ model: MODEL });
    await expect(harness.engine.start(request, store)).rejects.toThrow("读取 Turn 失败");
    // Read through the real store, so the check does not depend on the proxy.
    const turn = await harness.store.turns.read(request.turnId);
    expect(turn).toMatchObject({ status: "failed", errorMessage: "读取 Turn 失败" });
    const failed = harness.terminalEvents(request.turnId);
    expect(failed).toHaveLength(1);
    // The event and the stored row must agree: the same message, and an `unreadAt` equal to the
    // Turn's `endedAt`.
    expect(failed[0]).toMatchObject({ type: "turn.failed", payload: { message: "读取 Turn 失败", unreadAt: turn!.endedAt } });
    expect((await harness.store.threads.read(request.threadId))!.status).toBe("failed");
  });

  it("answers a start whose Turn could not run even when settling that failure fails too", async () => {
    const harness = await engineWith(async () => ({ status: "completed" }));
    // The start transaction goes through; every later write (moving the Turn to running, the
    // failure settlement) fails, as with a store that has just become unwritable.
    let transactions = 0;
    const store = new Proxy(harness.store, {
      get(target, key, receiver) {
        if (key === "transaction") {
          return (run: Parameters<typeof target.transaction>[0]) => {
            // Counted before the choice, so the first call goes through as number 1 and calls 2
            // and up are rejected. The final count also shows how many writes were tried.
            transactions += 1;
            return transactions === 1 ? target.transaction(run) : Promise.reject(new Error("磁盘已满"));
          };
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const request = harness.request({ model: MODEL });
    const started = harness.engine.start(request, store);
    // The race turns a start that never answers into the value "hung" after two seconds, which
    // gives a clear mismatch instead of a test timeout.
    const outcome = await Promise.race([
      started.then(
        () => "resolved",
        (error: unknown) => (error as Error).message,
      ),
      new Promise((resolve) => setTimeout(() => resolve("hung"), 2000)),
    ]);
    expect(outcome).toBe("磁盘已满");
    // One transaction for the start, one for the move to running, and one for the settlement. A
    // higher number would mean that the engine kept retrying a failing store.
    expect(transactions).toBe(3);
    // The failure could not be stored, so no terminal event may claim that the Turn ended.
    expect(harness.terminalEvents(request.turnId)).toEqual([]);
    // The thread is free again for the next attempt.
    expect(harness.engine.registry.get(request.threadId)).toBeUndefined();
  });

  it("never writes a queued or running Turn's user message twice on a repeated submission", async () => {
    const release = createDeferred<void>();
    const harness = await engineWith(async () => {
      await release.promise;
      return { status: "completed" };
    });
    const threadId = createId("thread");
    const turnId = createId("turn");
    await harness.store.threads.upsert({ id: threadId, dir: "/tmp/t", agentId: "code" });
    const roles = await LocalSubagentRoles.list();
    // `submit` picks up a Turn that is already stored as queued, so the test creates the row
    // itself. No user message exists at this point.
    await harness.store.turns.create({
      id: turnId,
      threadId,
      modelConfig: MODEL.config,
      subagentRole: roles[0]!,
      subagentRoles: roles,
      agentSnapshot: { id: "code" },
      approvalMode: "fullAccess",
      subagentMode: "explicitOnly",
    });
    const request = harness.request({ threadId, turnId, model: MODEL });
    const first = await harness.engine.submit(request, harness.store);
    // The loop is still held by `release`, so the repeat meets a Turn in progress. It must get the
    // same answer as the first call, not an error or a second run.
    const second = await harness.engine.submit(request, harness.store);
    expect(first.status).toBe("running");
    expect(second).toEqual(first);
    release.resolve();
    await harness.engine.registry.waitForCompletion(threadId, turnId);
    expect((await harness.store.transcript.list(threadId)).filter((message) => message.role === "user")).toHaveLength(1);
    expect((await harness.store.turns.read(turnId))!.status).toBe("completed");
    expect(terminalTypes(harness, turnId)).toEqual(["turn.completed"]);
  });
});

describe("background submission and runtimes", () => {
  // Stores a Turn without involving the engine. With "running", the row says it is in progress
  // although this engine's registry holds nothing for it, which is how a Turn owned by another
  // executor looks.
  async function storedTurn(store: RuntimeStore, status: "queued" | "running" = "queued") {
    const threadId = createId("thread");
    const turnId = createId("turn");
    await store.threads.upsert({ id: threadId, dir: "/tmp/t", agentId: "code" });
    const roles = await LocalSubagentRoles.list();
    await store.turns.create({
      id: turnId,
      threadId,
      modelConfig: MODEL.config,
      subagentRole: roles[0]!,
      subagentRoles: roles,
      agentSnapshot: { id: "code" },
      approvalMode: "fullAccess",
      subagentMode: "explicitOnly",
    });
    if (status === "running") await store.turns.transition(turnId, ["queued"], { status: "running" });
    return { threadId, turnId };
  }

  it("leaves a running Turn it does not hold alone, fails a Turn whose preparation failed, and releases the permit", async () => {
    // Counts the workspace permits in use: acquiring adds one and releasing subtracts one. Zero
    // after a failure means that nothing leaked, and a double release would show up as -1.
    let held = 0;
    const harness = await createEngine(
      testAgent([], standIn(async () => ({ status: "completed" }))),
      undefined,
      {
        acquireWorkspace: () => {
          held += 1;
          return { release: () => void (held -= 1) };
        },
      },
    );
    const elsewhere = await storedTurn(harness.store, "running");
    await expect(harness.engine.submit(harness.request({ ...elsewhere, model: MODEL }), harness.store)).rejects.toThrow(
      `Turn 正在由其他执行器处理: ${elsewhere.turnId}`,
    );
    // The error went to the caller only. The row is unchanged, so whoever runs the Turn can still
    // finish it.
    expect(await harness.store.turns.read(elsewhere.turnId)).toMatchObject({ status: "running", errorMessage: null });
    expect(held).toBe(0);

    const broken = await storedTurn(harness.store);
    // The name ends in .svg but the mime is text/html, and the mime is what decides.
    const request = harness.request({
      ...broken,
      model: MODEL,
      input: [{ type: "image", name: "x.svg", mime: "text/html", data: "PHN2Zz4=" }],
    });
    await expect(harness.engine.submit(request, harness.store)).rejects.toThrow("图片附件类型无效");
    const failed = await harness.store.turns.read(broken.turnId);
    expect(failed).toMatchObject({ status: "failed", errorMessage: "图片附件类型无效: text/html（只接受 image/* 类型）" });
    expect(harness.terminalEvents(broken.turnId)).toMatchObject([
      { type: "turn.failed", payload: { message: failed!.errorMessage, unreadAt: failed!.endedAt } },
    ]);
    expect(held).toBe(0);
    // The reservation is gone too: the thread takes a new Turn.
    harness.engine.registry.release(harness.engine.registry.reserve(broken.threadId, createId("turn")));
  });

  it("keeps a runtime whose disposal failed and disposes it again next time, the others once", async () => {
    const harness = await engineWith(async () => ({ status: "completed" }));
    // Two requests on separate threads produce two runtimes, one to fail and one to act as the
    // control.
    for (let index = 0; index < 2; index += 1) {
      const request = harness.request({ model: MODEL });
      await harness.engine.start(request, harness.store);
      await harness.engine.registry.waitForCompletion(request.threadId, request.turnId);
    }
    const [failing, healthy] = harness.runtimes;
    // The original method is kept, bound to its runtime, so it can be put back for the second
    // attempt.
    const dispose = failing!.dispose.bind(failing);
    failing!.dispose = () => Promise.reject(new Error("终端仍被占用"));
    await expect(harness.engine.disposeRuntimes()).rejects.toMatchObject({
      message: "关闭 Thread Runtime 失败",
      errors: [expect.objectContaining({ message: "终端仍被占用" })],
    });
    // The failure of one runtime did not stop the other from being disposed. Errors are collected
    // and reported together at the end.
    expect(healthy!.disposed).toBe(1);
    failing!.dispose = dispose;
    await harness.engine.disposeRuntimes();
    // The failed attempt ran the replacement, which does not count, so the first runtime reaches 1
    // only on the retry. The healthy one stays at 1 because it was not disposed again.
    expect([failing!.disposed, healthy!.disposed]).toEqual([1, 1]);
  });
});

describe("interruption", () => {
  it("does not wait for itself when a Turn's own tool call stops its thread", async () => {
    let harness!: EngineHarness;
    let answer: boolean | undefined;
    let waited = 0;
    harness = await engineWith(async (input) => {
      const started = Date.now();
      // Called from inside the loop, so the Turn cannot end until this returns. An interrupt that
      // waited for the Turn's completion would be waiting for its own caller.
      answer = await harness.engine.interrupt({ agentId: "code", threadId: input.threadId, store: harness.store });
      waited = Date.now() - started;
      return { status: "interrupted", errorMessage: String(input.signal.reason) };
    });
    const request = harness.request({ model: MODEL });
    await harness.engine.start(request, harness.store);
    await harness.engine.registry.waitForCompletion(request.threadId, request.turnId);
    expect(answer).toBe(true);
    // The limit lies well below the 400 ms that the next test requires as a minimum, so an
    // interrupt that sat through the grace period would fail here.
    expect(waited).toBeLessThan(200);
    const turn = await harness.store.turns.read(request.turnId);
    expect(turn!.interrupt).toMatchObject({ kind: "user", reason: USER_STOP_REASON });
  });

  it("settles a Turn whose work ignores its stop after the grace period", async () => {
    // This promise never settles and ignores the abort signal, so only the engine itself can bring
    // the Turn to an end.
    const harness = await engineWith(() => new Promise<TurnOutcome>(() => undefined));
    const request = harness.request({ model: MODEL });
    await harness.engine.start(request, harness.store);
    const started = Date.now();
    expect(await harness.engine.interrupt({ agentId: "code", threadId: request.threadId, store: harness.store })).toBe(true);
    // A lower bound: the engine must give the work time to stop by itself before it settles the
    // Turn over its head.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(await harness.store.turns.read(request.turnId)).toMatchObject({ status: "interrupted" });
    expect(terminalTypes(harness, request.turnId)).toEqual(["turn.interrupted"]);
    // The thread is free again.
    const next = harness.request({ threadId: request.threadId, model: MODEL });
    // `reserve` would be refused if the stuck Turn still held the thread. The reservation is
    // released at once because no Turn follows.
    harness.engine.registry.release(harness.engine.registry.reserve(next.threadId, next.turnId));
  });
});

describe("children", () => {
  // Builds a child as the engine would find it in the store: a thread, a spawn edge to its parent
  // and one Turn. "queued" returns early, while the other states pass through "running" because
  // each transition names the status it starts from.
  async function storedChild(store: RuntimeStore, parentThreadId: string, status: "queued" | "interrupted" | "completed") {
    const threadId = createId("thread");
    const turnId = createId("turn");
    await store.threads.upsert({ id: threadId, dir: "/tmp/t", agentId: "code", autoTitle: "子任务" });
    await store.spawnEdges.create({ ownerId: "subagent", parentThreadId, childThreadId: threadId });
    await store.turns.create({
      id: turnId,
      threadId,
      modelConfig: {},
      subagentRole: { id: "worker", name: "执行", icon: "tool" },
      subagentRoles: [],
      agentSnapshot: { id: "code" },
      approvalMode: "fullAccess",
      subagentMode: "explicitOnly",
    });
    if (status === "queued") return { threadId, turnId };
    await store.turns.transition(turnId, ["queued"], { status: "running" });
    // Only an interrupted child gets a pending interaction, so a completed one has nothing waiting
    // for an answer.
    await store.turns.transition(turnId, ["running"], {
      status,
      ...(status === "interrupted"
        ? {
            interrupt: {
              id: createId("interrupt"),
              kind: "interaction",
              status: "pending",
              turnId,
              reason: "等待用户回答问题",
              createdAt: new Date().toISOString(),
              pluginId: "probe",
              interaction: "question",
            },
          }
        : {}),
    });
    return { threadId, turnId };
  }

  it("cancels a child that waits for an interaction at once, leaving no pending interrupt", async () => {
    const harness = await engineWith(async () => ({ status: "completed" }));
    const parentThreadId = createId("thread");
    await harness.store.threads.upsert({ id: parentThreadId, dir: "/tmp/t", agentId: "code" });
    const waiting = await storedChild(harness.store, parentThreadId, "interrupted");
    const [listed] = await harness.engine.listChildren({ agentId: "code", parentThreadId, store: harness.store });
    expect(listed).toMatchObject({ status: "interrupted", interrupt: { kind: "interaction" }, data: { role: { id: "worker" } } });

    // Two refusals first: the parent thread has no child Turn to cancel, and a Turn id that is not
    // the child's own must not hit the Turn that is there.
    expect(await harness.engine.cancelChild({ agentId: "code", threadId: parentThreadId, store: harness.store })).toBe(false);
    expect(
      await harness.engine.cancelChild({ agentId: "code", threadId: waiting.threadId, turnId: createId("turn"), store: harness.store }),
    ).toBe(false);
    // `interrupt` on a child's thread acts as a cancellation: the Turn ends as "cancelled" while
    // the thread's status reads "interrupted".
    expect(await harness.engine.interrupt({ agentId: "code", threadId: waiting.threadId, store: harness.store })).toBe(true);
    const turn = await harness.store.turns.read(waiting.turnId);
    expect(turn).toMatchObject({ status: "cancelled", errorMessage: "子任务已取消" });
    // Accepts both undefined and null, since either means that no interrupt is left to answer.
    expect(turn!.interrupt ?? null).toBeNull();
    expect((await harness.store.threads.read(waiting.threadId))!.status).toBe("interrupted");
    expect(terminalTypes(harness, waiting.turnId)).toEqual(["turn.cancelled"]);
    // The Turn is final by now, so a repeated cancel reports false and does not settle it again.
    expect(await harness.engine.cancelChild({ agentId: "code", threadId: waiting.threadId, store: harness.store })).toBe(false);
  });

  it("answers a wait at once when a child has already finished", async () => {
    const store = await openStore();
    const registry = TurnControlRegistry.create();
    const agent = testAgent([]);
    const executor = TurnExecutor.create(agent, registry);
    // The coordinator is built by hand with a queue that cancels nothing and a `submit` that does
    // nothing, because waiting on a finished child should need neither.
    const coordinator = SubagentCoordinator.create({
      agent,
      turnQueue: { cancel: () => false } as never,
      registry,
      executor,
      subagentRoles: () => LocalSubagentRoles.list(),
      restoreModel: () => MODEL,
      submit: async () => undefined,
    });
    const parentThreadId = createId("thread");
    await store.threads.upsert({ id: parentThreadId, dir: "/tmp/t", agentId: "code" });
    const done = await storedChild(store, parentThreadId, "completed");
    await store.canonical.append(done.threadId, done.turnId, { role: "assistant", parts: [{ type: "text", text: "  回归已完成  " }] });
    // The cast supplies just the parent's thread id and the store, which is enough for the `wait`
    // and `list` calls below.
    const controller = coordinator.createController({ threadId: parentThreadId, services: { store } } as unknown as PreparedTurn);
    const started = Date.now();
    const answer = await controller.wait({ threadIds: [done.threadId], timeoutMs: 60_000 });
    // The timeout is a full minute, so an answer within half a second shows that the stored result
    // was used without waiting for an event.
    expect(Date.now() - started).toBeLessThan(500);
    // The name comes from the thread's `autoTitle`, and the result is the assistant's text with
    // its surrounding spaces trimmed.
    expect(answer).toEqual({
      timedOut: false,
      subagents: [{ threadId: done.threadId, turnId: done.turnId, name: "子任务", status: "completed", result: "回归已完成" }],
    });
    // A thread without a spawn edge from this parent is rejected outright, so a controller cannot
    // be used to read unrelated threads.
    await expect(controller.wait({ threadIds: [createId("thread")], timeoutMs: 1000 })).rejects.toThrow("不是当前任务的子智能体");
    expect(await controller.list()).toMatchObject({ subagents: [{ threadId: done.threadId }] });
  });

  it("cancels every unfinished child of a closed thread, the one still queued behind the four running ones too", async () => {
    const running: string[] = [];
    const fourRunning = createDeferred<void>();
    const harness = await engineWith(async (input) => {
      running.push(input.threadId);
      if (running.length === 4) fourRunning.resolve();
      // Each loop stays in its slot until its signal aborts, which keeps the fifth child queued
      // for as long as the test needs.
      await new Promise((resolve) => input.signal.addEventListener("abort", resolve, { once: true }));
      return { status: "interrupted", errorMessage: String(input.signal.reason) };
    });
    const parentThreadId = createId("thread");
    await harness.store.threads.upsert({ id: parentThreadId, dir: "/tmp/t", agentId: "code" });
    const children = [];
    for (let index = 0; index < 5; index += 1) {
      const child = await storedChild(harness.store, parentThreadId, "queued");
      // Awaiting `submit` does not wait for the run. The fifth call returns as well, although its
      // Turn has no slot yet.
      await harness.engine.submit(harness.request({ ...child, model: MODEL }), harness.store);
      children.push(child);
    }
    // Without this wait, the check below could pass simply because no child had started.
    await fourRunning.promise;
    expect((await harness.store.turns.read(children[4]!.turnId))!.status).toBe("queued");

    const closed = await harness.engine.closeThread({ agentId: "code", threadId: parentThreadId, store: harness.store });
    for (const child of children) await harness.engine.registry.waitForCompletion(child.threadId, child.turnId);

    // The parent comes first, then the children in the order they were created.
    expect(closed.threadIds).toEqual([parentThreadId, ...children.map((child) => child.threadId)]);
    for (const child of children) {
      // The children that ran and the queued one must end alike, even though the four loops
      // answered "interrupted" themselves. The cancellation decides the final status.
      expect(await harness.store.turns.read(child.turnId)).toMatchObject({ status: "cancelled", errorMessage: "子任务已取消" });
      expect(terminalTypes(harness, child.turnId)).toEqual(["turn.cancelled"]);
    }
    // Only the four that had a slot ever ran.
    expect(running).toEqual(children.slice(0, 4).map((child) => child.threadId));
    closed.release();
  });

  it("closes a thread with its children fenced until released", async () => {
    const harness = await engineWith(async () => ({ status: "completed" }));
    const parentThreadId = createId("thread");
    await harness.store.threads.upsert({ id: parentThreadId, dir: "/tmp/t", agentId: "code" });
    const one = await storedChild(harness.store, parentThreadId, "interrupted");
    const two = await storedChild(harness.store, parentThreadId, "completed");
    const closed = await harness.engine.closeThread({ agentId: "code", threadId: parentThreadId, store: harness.store });
    // The completed child is listed too: closing covers each child thread, not just those with
    // work left to cancel.
    expect(closed.threadIds).toEqual([parentThreadId, one.threadId, two.threadId]);
    expect((await harness.store.turns.read(one.turnId))!.status).toBe("cancelled");
    for (const threadId of closed.threadIds) {
      // The fence must hold for the parent and for both children, so a new Turn cannot slip into
      // any of them while the close is in force.
      await expect(harness.engine.start(harness.request({ threadId, model: MODEL }), harness.store)).rejects.toThrow(
        `线程 ${threadId} 正在关闭`,
      );
    }
    closed.release();
    const request = harness.request({ threadId: parentThreadId, model: MODEL });
    // Resolving without an error is the check here: after `release`, the parent thread takes Turns
    // again.
    await harness.engine.start(request, harness.store);
  });
});
