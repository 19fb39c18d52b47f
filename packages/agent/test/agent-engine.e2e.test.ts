/*
 * Runs the engine end to end against a store and a model server that answers from queued replies.
 * Each test queues the replies, starts a Turn through a harness, waits for events, then checks the
 * store, the published events and the text of the model requests. The probe plugin supplies the
 * tools those replies call, including ones that spawn and wait for subagents. The server and the
 * release deferred are shared by the whole file, so the server is reset before each test and a
 * test that holds a tool must set its own deferred first.
 */
import { definePlugin, questionInteraction, registerQuestion } from "@lumrex/plugin";
import { QUESTION_INTERACTION, QUESTION_TOOL, USER_STOP_REASON, type RuntimeEvent } from "@lumrex/protocol";
import { createDeferred, createId } from "@lumrex/shared";
import { ScriptedModelServer } from "@lumrex/test-support";
import { defineTools, subagentHostService } from "@lumrex/tool";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ORPHANED_TURN_REASON, type TurnRequest } from "../src/index";
import { TERMINAL_TURN_EVENTS, createEngine, messagesRequest, onCleanup, openStore, requestText, testAgent, type EngineHarness } from "./engine-fixtures";

let server: ScriptedModelServer;

beforeAll(async () => {
  server = await ScriptedModelServer.create();
});

afterAll(async () => {
  await server.close();
});

// Tests count requests from one, as in waitForRequests(1), and pick the last recorded one, so
// requests of an earlier test must not remain.
beforeEach(() => server.reset());

/**
 * Root and child Turns talk to the same server at the same time. The marker text tells their
 * requests apart: root matches requests without it and child those with it, so each side takes
 * replies from its own queue whatever order they arrive in.
 */
const CHILD_MARKER = "主智能体派出的";
const root = messagesRequest(CHILD_MARKER, false);
const child = messagesRequest(CHILD_MARKER, true);

/**
 * Replaced by the test that uses holdOn. A deferred that was already resolved would let the tool
 * return at once, and the Turn could end before it is steered.
 */
let release = createDeferred<void>();

/** The test plugin: a data tool, a tool that holds until released, a question, and subagent tools. */
const probe = definePlugin({
  id: "probe",
  name: "探针",
  description: "测试工具",
  readme: "",
  version: "0.1.0",
  category: "任务",
  tags: [],
  interactions: { [QUESTION_INTERACTION]: questionInteraction },
  setup: (context) => {
    registerQuestion(context);
    context.tools.register(
      defineTools({
        countRows: {
          description: "统计数据文件的行数",
          schema: z.object({ file: z.string() }),
          scope: "inspect",
          // Tests look for this exact text in the next model request to prove that the tool ran
          // and its output was fed back.
          execute: (args) => `${args.file} 共 120 行`,
        },
        saveTable: {
          description: "保存结果表",
          schema: z.object({ name: z.string() }),
          scope: "modify",
          approval: "auto",
          // Despite the "auto" approval above, a Turn started with approvalMode "request" is
          // paused before this runs, which the approval test depends on.
          execute: (args) => `已保存 ${args.name}`,
        },
        holdOn: {
          description: "等待外部放行",
          schema: z.object({}),
          scope: "inspect",
          // Reads release when the tool is called, not when the plugin is set up, so it sees the
          // deferred the current test assigned.
          execute: async () => {
            await release.promise;
            return "已放行";
          },
        },
        spawnAgent: {
          description: "派出子智能体",
          schema: z.object({ task: z.string(), role: z.string() }),
          scope: "inspect",
          // Answers once the child is spawned, not when it finishes, so the root can go on to call
          // waitAgents. The tool call id links the child to the call that created it.
          execute: async (args, tool) =>
            JSON.stringify(
              await context.services.require(subagentHostService).spawn({
                description: args.task,
                name: "子任务",
                ownerId: "subagent",
                role: args.role,
                parentToolCallId: tool.toolCallId,
              }),
            ),
        },
        waitAgents: {
          description: "等待子智能体",
          schema: z.object({ threadIds: z.array(z.string()) }),
          scope: "inspect",
          // The timeout bounds the wait at five seconds, so a child that never ends cannot hold
          // the tool forever.
          execute: async (args) =>
            JSON.stringify(await context.services.require(subagentHostService).wait({ threadIds: args.threadIds, timeoutMs: 5000 })),
        },
      }),
    );
  },
});

/**
 * A scripted model reply that asks for one tool. The Turn goes on after the tool has run, so a
 * further reply must be queued unless the test pauses or stops the Turn. The generated id keeps
 * calls distinct when no id is given.
 */
function toolCall(name: string, input: Record<string, unknown>, id = `toolu_${createId("x").slice(2)}`) {
  return { kind: "model" as const, content: [{ type: "tool-call" as const, id, name, input }], stopReason: "tool-calls", usage: { input: 30, output: 8 } };
}

/**
 * A scripted reply with plain text and stop reason "end", which lets the Turn complete.
 */
function text(reply: string) {
  return { kind: "model" as const, content: [{ type: "text" as const, text: reply }], stopReason: "end", usage: { input: 40, output: 12 } };
}

describe("AgentEngine over a real store and the scripted model server", () => {
  it("runs a chat Turn with a tool call to completion with one terminal event", async () => {
    // The first reply answers the user's message, the second answers the request that carries the
    // tool result.
    server.enqueueFor(root, toolCall("countRows", { file: "panel.csv" }), text("样本共有 120 行。"));
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    // start resolves while the Turn is still running, so its outcome has to be awaited through
    // events.
    expect(await harness.engine.start(request, harness.store)).toEqual({
      threadId: request.threadId,
      turnId: request.turnId,
      status: "running",
    });
    const terminal = await harness.waitForEvent((event) => event.type === "turn.completed");
    expect(harness.terminalEvents(request.turnId)).toHaveLength(1);

    // The store is read right after the terminal event, so this also checks that the settlement is
    // written before the event goes out. The Turn's endedAt, the thread's unreadAt and the event's
    // createdAt must be one and the same time.
    const turn = await harness.store.turns.read(request.turnId);
    const thread = await harness.store.threads.read(request.threadId);
    expect(turn).toMatchObject({ status: "completed", errorMessage: null });
    expect(turn!.interrupt ?? null).toBeNull();
    expect(thread).toMatchObject({ status: "completed", unreadAt: turn!.endedAt });
    expect(terminal.createdAt).toBe(turn!.endedAt);
    expect(terminal.payload).toMatchObject({ totalTokens: turn!.usage.total, unreadAt: turn!.endedAt });
    expect(turn!.usage.total).toBeGreaterThan(0);

    const calls = await harness.store.toolCalls.list({ turnId: request.turnId });
    expect(calls.map((call) => [call.name, call.status])).toEqual([["countRows", "completed"]]);
    expect(requestText(server.requests.filter(root).at(-1))).toContain("panel.csv 共 120 行");
    const transcript = await harness.store.transcript.list(request.threadId);
    expect(transcript[0]).toMatchObject({ role: "user", parts: [{ type: "text", text: "请统计样本量" }] });
    // The terminal event does not by itself mean that the registry has let go of the Turn, so wait
    // for completion before checking that the entry is gone.
    await harness.engine.registry.waitForCompletion(request.threadId, request.turnId);
    expect(harness.engine.registry.get(request.threadId)).toBeUndefined();
  });

  it("publishes every event of a Turn whether the host's sink answers at once, later or fails, and a failure only warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onCleanup(async () => void warn.mockRestore());
    // Covers a plain return, a promise that resolves later, a synchronous throw and a rejected
    // promise. The last two fail in different ways, and both must be caught.
    const sinks: Record<string, () => void | Promise<void>> = {
      atOnce: () => undefined,
      later: () => new Promise<void>((resolve) => setTimeout(resolve, 1)),
      throws: () => {
        throw new Error("宿主拒收");
      },
      rejects: () => Promise.reject(new Error("宿主拒收")),
    };
    const runs: Record<string, { types: string[]; status: string | undefined; warnings: number }> = {};
    for (const [mode, answer] of Object.entries(sinks)) {
      server.enqueueFor(root, toolCall("countRows", { file: "panel.csv" }), text("样本共有 120 行。"));
      // The spy is shared by all four runs, so its calls are cleared to count the warnings of this
      // run alone.
      warn.mockClear();
      const types: string[] = [];
      const harness = await createEngine(testAgent([probe]), server, {
        onRuntimeEvent: (_agentId, event) => {
          types.push(event.type);
          return answer();
        },
      });
      const request = harness.request();
      await harness.engine.start(request, harness.store);
      await harness.engine.registry.waitForCompletion(request.threadId, request.turnId);
      // Counts only the publishing warning, so an unrelated console warning does not change the
      // result.
      const warnings = warn.mock.calls.filter(([message]) => message === "[engine] 运行事件发布失败").length;
      runs[mode] = { types, status: (await harness.store.turns.read(request.turnId))?.status, warnings };
    }
    // The run with the immediate sink is the reference that the other three are compared with.
    const { types } = runs.atOnce!;
    expect(types).toEqual(expect.arrayContaining(["turn.started", "message.part.delta", "message.updated", "token.usage"]));
    expect(types.at(-1)).toBe("turn.completed");
    expect(runs.atOnce).toEqual({ types, status: "completed", warnings: 0 });
    // One warning for each event: the failing sink still receives the full sequence in the same
    // order, and the Turn completes as usual.
    expect(runs.throws).toEqual({ types, status: "completed", warnings: types.length });
    expect(runs.rejects).toEqual({ types, status: "completed", warnings: types.length });
    // A sink that answers later is waited for per producer; the step tracker's usage may come between live parts.
    expect(runs.later).toEqual({ types: expect.any(Array), status: "completed", warnings: 0 });
    // Sorted copies compare which events came and how often, leaving order aside. Only the
    // terminal event's place at the end is still fixed.
    expect([...runs.later!.types].sort()).toEqual([...types].sort());
    expect(runs.later!.types.at(-1)).toBe("turn.completed");
  });

  it("takes the next message sent the moment the reply's terminal event arrives, with the first reply in its history", async () => {
    server.enqueueFor(root, text("样本共有 120 行。"), text("其中男性 64 人。"));
    const seen: RuntimeEvent[] = [];
    // Declared first because the callback below uses it. The assignment is done before the first
    // Turn starts, so the callback finds it set when a completion arrives.
    let harness!: EngineHarness;
    let second: TurnRequest | undefined;
    let next: Promise<unknown> | undefined;
    harness = await createEngine(testAgent([probe]), server, {
      onRuntimeEvent: (_agentId, event) => {
        seen.push(event);
        // The second Turn's own completion comes through here too; without the check on second,
        // each reply would start another Turn.
        if (event.type !== "turn.completed" || second) return;
        // Reuses the thread id so that the new Turn continues the conversation. start is called
        // from inside the sink, while the first Turn's terminal event is still being delivered,
        // and its promise is kept to be checked later.
        second = harness.request({ threadId: event.threadId, input: [{ type: "text", text: "男性有多少？" }] });
        next = harness.engine.start(second, harness.store);
      },
    });
    const first = harness.request();
    await harness.engine.start(first, harness.store);
    await harness.engine.registry.waitForCompletion(first.threadId, first.turnId);
    await expect(next).resolves.toMatchObject({ status: "running" });
    await harness.engine.registry.waitForCompletion(second!.threadId, second!.turnId);

    // Each Turn must have exactly one terminal event of its own, although both run on the same
    // thread.
    for (const request of [first, second!]) {
      expect(seen.filter((event) => event.turnId === request.turnId && TERMINAL_TURN_EVENTS.has(event.type)).map((event) => event.type)).toEqual([
        "turn.completed",
      ]);
      expect((await harness.store.turns.read(request.turnId))!.status).toBe("completed");
    }
    // The last root request belongs to the second Turn. It must hold the first reply as well as
    // the new question, so the reply was stored before the second Turn read its history.
    const history = requestText(server.requests.filter(root).at(-1));
    expect(history).toContain("样本共有 120 行。");
    expect(history).toContain("男性有多少？");
  });

  it("stores a steering message and hands it to the model at the next Step", async () => {
    release = createDeferred<void>();
    server.enqueueFor(root, toolCall("holdOn", {}), text("已按新要求处理。"));
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    // Waits until holdOn is shown as running. The Step is then still open, and the message sent
    // next has to wait for the following one.
    await harness.waitForEvent((event) => event.type === "message.part.updated" && JSON.stringify(event.payload).includes('"running"') && JSON.stringify(event.payload).includes("holdOn"));
    const steered = await harness.engine.steer({
      agentId: request.agentId,
      threadId: request.threadId,
      turnId: request.turnId,
      // The input is given as an async function rather than as a value.
      input: async () => [{ type: "text", text: "改为只统计 2020 年之后的样本" }],
      store: harness.store,
    });
    expect(steered.transcript.metadata).toEqual({ steering: true });
    expect(steered.message).toEqual({ role: "user", parts: [{ type: "text", text: "改为只统计 2020 年之后的样本" }] });
    // Released only after steer has answered, so the message is already stored when the loop
    // builds its next model request.
    release.resolve();
    await harness.waitForEvent((event) => event.type === "turn.completed");
    expect(requestText(server.requests.filter(root).at(-1))).toContain("改为只统计 2020 年之后的样本");
    expect(harness.events.some((event) => event.type === "message.updated" && event.messageId === steered.transcript.id)).toBe(true);
    // Once the Turn has completed there is no next Step to take a message, so steering is refused
    // with a named error.
    await expect(
      harness.engine.steer({
        agentId: request.agentId,
        threadId: request.threadId,
        turnId: request.turnId,
        input: async () => [{ type: "text", text: "太迟了" }],
        store: harness.store,
      }),
    ).rejects.toMatchObject({ name: "TurnSteerRejectedError", message: "目标运行已结束或正在结算" });
  });

  it("stops a Turn on the user's interrupt and settles it with a user interrupt", async () => {
    // The reply starts to stream and then hangs, so the Turn cannot complete on its own before the
    // interrupt.
    server.enqueueFor(root, { kind: "model", content: [{ type: "text", text: "开始分析数据，然后" }], chunkSize: 3, cutAfter: 3, end: "hang" });
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    // Waits for both the model request and the start event, so the interrupt meets a Turn that is
    // really under way.
    await server.waitForRequests(1);
    await harness.waitForEvent((event) => event.type === "turn.started");
    const stopped = await harness.engine.interrupt({ agentId: request.agentId, threadId: request.threadId, store: harness.store });
    expect(stopped).toBe(true);
    // The interrupt answers after the settlement: the store already shows it.
    const turn = await harness.store.turns.read(request.turnId);
    expect(turn).toMatchObject({ status: "interrupted", errorMessage: null });
    expect(turn!.interrupt).toMatchObject({ kind: "user", reason: USER_STOP_REASON, status: "pending" });
    const terminal = harness.terminalEvents(request.turnId);
    expect(terminal.map((event) => event.type)).toEqual(["turn.interrupted"]);
    expect(terminal[0]).toMatchObject({ interruptId: turn!.interrupt!.id, payload: { kind: "user" } });
    const thread = await harness.store.threads.read(request.threadId);
    // A completed Turn marks its thread unread, but one the user stopped does not.
    expect(thread).toMatchObject({ status: "interrupted", unreadAt: null });
    // With nothing left to stop, a second interrupt answers false instead of failing.
    expect(await harness.engine.interrupt({ agentId: request.agentId, threadId: request.threadId, store: harness.store })).toBe(false);
  });

  it("pauses for the user's answer and resumes the same Turn with it", async () => {
    const question = {
      questions: [
        {
          id: "scope",
          header: "样本范围",
          question: "使用哪一段样本？",
          options: [
            { label: "全样本", description: "2000-2023 年" },
            { label: "近期", description: "2020 年之后" },
          ],
        },
      ],
    };
    // The question tool ends the first run with a pause; the text reply is used only after the
    // Turn is resumed.
    server.enqueueFor(root, toolCall(QUESTION_TOOL, question), text("按近期样本完成。"));
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    await harness.waitForEvent((event) => event.type === "turn.interrupted");
    const paused = await harness.store.turns.read(request.turnId);
    expect(paused).toMatchObject({ status: "interrupted" });
    expect(paused!.interrupt).toMatchObject({ kind: "interaction", pluginId: "probe", interaction: QUESTION_INTERACTION });

    // The question's id is "scope", so an answer under "other" does not fit it. The response is
    // checked before the Turn changes, which leaves it interrupted and open to a second try.
    await expect(
      harness.engine.start({ ...request, input: [], resume: { response: { answers: { other: { text: "x" } } } } }, harness.store),
    ).rejects.toThrow("Interaction 响应无效: probe + question");
    expect((await harness.store.turns.read(request.turnId))!.status).toBe("interrupted");

    // Spreading the request keeps the same thread and Turn ids. The empty input adds no user
    // message, which is why the transcript still holds just one at the end.
    await harness.engine.start(
      { ...request, input: [], resume: { interruptId: paused!.interrupt!.id, response: { answers: { scope: { selected: "近期" } } } } },
      harness.store,
    );
    await harness.waitForEvent((event) => event.type === "turn.completed");
    const resumed = await harness.store.turns.read(request.turnId);
    expect(resumed).toMatchObject({ status: "completed", errorMessage: null });
    // The answered interaction does not linger on the Turn.
    expect(resumed!.interrupt ?? null).toBeNull();
    // The pause counts as a terminal event, so a Turn that was resumed has two under the same id.
    expect(harness.terminalEvents(request.turnId).map((event) => event.type)).toEqual(["turn.interrupted", "turn.completed"]);
    expect(requestText(server.requests.filter(root).at(-1))).toContain("近期");
    const userMessages = (await harness.store.transcript.list(request.threadId)).filter((message) => message.role === "user");
    expect(userMessages).toHaveLength(1);
  });

  it("resumes after the user approves a tool call the loop held for approval", async () => {
    server.enqueueFor(root, toolCall("saveTable", { name: "results.csv" }), text("结果表已保存。"));
    const harness = await createEngine(testAgent([probe]), server);
    // This mode makes the loop hold the saveTable call instead of running it.
    const request = harness.request({ approvalMode: "request" });
    await harness.engine.start(request, harness.store);
    await harness.waitForEvent((event) => event.type === "turn.interrupted");
    const paused = await harness.store.turns.read(request.turnId);
    expect(paused!.interrupt).toMatchObject({ kind: "interaction", status: "pending" });
    // The loop itself raised this interaction, so no plugin id is set, unlike the question above,
    // which names "probe".
    expect(paused!.interrupt!.pluginId).toBeUndefined();
    // The call id was generated when the reply was scripted, so it is read back from the stored
    // payload. A decision must name a held call; "other" below is refused.
    const callId = (paused!.interrupt!.payload as { calls: { callId: string }[] }).calls[0]!.callId;
    await expect(
      harness.engine.start({ ...request, input: [], resume: { response: { decisions: [{ callId: "other", type: "approve" }] } } }, harness.store),
    ).rejects.toThrow("未知或无效的 Loop Interaction");
    await harness.engine.start({ ...request, input: [], resume: { response: { decisions: [{ callId, type: "approve" }] } } }, harness.store);
    await harness.waitForEvent((event) => event.type === "turn.completed");
    // The tool's output in the last request shows that the held call did run after the approval.
    expect(requestText(server.requests.filter(root).at(-1))).toContain("已保存 results.csv");
    expect((await harness.store.turns.read(request.turnId))!.interrupt ?? null).toBeNull();
  });

  it("spawns a subagent in its role, waits for it and reads its result", async () => {
    // Only the spawn call can be queued now: the waitAgents call needs the child's thread id,
    // which is not known until the child's first event.
    server.enqueueFor(root, toolCall("spawnAgent", { task: "描述 panel.csv 的变量", role: "explorer" }));
    server.enqueueFor(child, text("变量有 id、year、wage。"));
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    const spawned = await harness.waitForEvent((event) => event.type === "thread.child.updated");
    const childThreadId = (spawned.payload as { threadId: string }).threadId;
    server.enqueueFor(root, toolCall("waitAgents", { threadIds: [childThreadId] }), text("子任务已完成。"));
    // The child publishes its own turn.completed, so the thread id is needed to wait for the root.
    await harness.waitForEvent((event) => event.type === "turn.completed" && event.threadId === request.threadId);

    const children = await harness.engine.listChildren({ agentId: request.agentId, parentThreadId: request.threadId, store: harness.store });
    expect(children).toHaveLength(1);
    expect(children[0]).toMatchObject({ threadId: childThreadId, ownerId: "subagent", status: "completed", title: "子任务", data: { role: { id: "explorer", icon: "compass" } } });
    const childTurn = await harness.store.turns.read(children[0]!.turnId);
    expect(childTurn!.subagentRole).toMatchObject({ id: "explorer" });
    // The child works in its role; the root keeps the agent's own prompt.
    expect(server.requests.filter(child)).toHaveLength(1);
    // The child's reply reaches the root through the waitAgents output, so it must show up in the
    // root's last request.
    expect(requestText(server.requests.filter(root).at(-1))).toContain("变量有 id、year、wage。");
    expect(harness.terminalEvents(children[0]!.turnId).map((event) => event.type)).toEqual(["turn.completed"]);
    // A child thread is never marked unread.
    expect((await harness.store.threads.read(childThreadId))!.unreadAt).toBeNull();
  });

  it("cancels the running children of a root Turn the user stopped", async () => {
    server.enqueueFor(root, toolCall("spawnAgent", { task: "长时间的回归", role: "worker" }));
    // Keeps the child running, so that only a cancellation can end it.
    server.enqueueFor(child, { kind: "hang" });
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    const spawned = await harness.waitForEvent((event) => event.type === "thread.child.updated" && (event.payload as { status: string }).status === "running");
    const childState = spawned.payload as { threadId: string; turnId: string };
    server.enqueueFor(root, toolCall("waitAgents", { threadIds: [childState.threadId] }));
    // Three requests are the root's first, the child's hanging one and the root's second, which
    // gets the waitAgents call. From then on the root depends on a child that is still running.
    await server.waitForRequests(3);
    expect(await harness.engine.interrupt({ agentId: request.agentId, threadId: request.threadId, store: harness.store })).toBe(true);
    // The child is a Turn of its own, so its settlement is awaited separately before the store is
    // read.
    await harness.engine.registry.waitForCompletion(childState.threadId, childState.turnId);
    const childTurn = await harness.store.turns.read(childState.turnId);
    expect(childTurn).toMatchObject({ status: "cancelled", errorMessage: "子任务已取消" });
    expect(childTurn!.interrupt ?? null).toBeNull();
    expect(harness.terminalEvents(childState.turnId).map((event) => event.type)).toEqual(["turn.cancelled"]);
    // The two end differently: the root the user stopped is interrupted, while its child is
    // cancelled and carries no interrupt.
    expect((await harness.store.turns.read(request.turnId))!.status).toBe("interrupted");
  });

  it("refuses a role the Turn does not offer, naming the roles it does", async () => {
    // The refusal comes back to the model as the tool's output and does not fail the Turn, so a
    // second reply is needed to finish it.
    server.enqueueFor(root, toolCall("spawnAgent", { task: "随便做点什么", role: "wizard" }), text("好的。"));
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    await harness.waitForEvent((event) => event.type === "turn.completed");
    expect(requestText(server.requests.filter(root).at(-1))).toContain("未知的子智能体角色: wizard（可用角色：default、explorer、worker）");
    // The role is refused before anything is created, so no child is listed.
    expect(await harness.engine.listChildren({ agentId: request.agentId, parentThreadId: request.threadId, store: harness.store })).toEqual([]);
  });

  it("closes while a Turn runs: the Turn settles with the close reason and the runtimes are disposed", async () => {
    server.enqueueFor(root, { kind: "hang" });
    const harness = await createEngine(testAgent([probe]), server);
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    await server.waitForRequests(1);
    await harness.engine.close();
    // Read straight after close resolves, so close must have waited for the running Turn to
    // settle.
    const turn = await harness.store.turns.read(request.turnId);
    expect(turn).toMatchObject({ status: "interrupted", errorMessage: "AgentEngine 正在关闭" });
    expect(turn!.interrupt).toMatchObject({ kind: "system", reason: "AgentEngine 正在关闭" });
    expect(harness.terminalEvents(request.turnId).map((event) => event.type)).toEqual(["turn.interrupted"]);
    // One runtime was made, and it was disposed exactly once.
    expect(harness.runtimes.map((runtime) => runtime.disposed)).toEqual([1]);
    // toBe compares identity: repeated calls return the same promise, so closing again does not
    // start a second shutdown.
    expect(harness.engine.close()).toBe(harness.engine.close());
    await expect(harness.engine.start(harness.request(), harness.store)).rejects.toThrow("AgentEngine 正在关闭");
  });

  it("settles a Turn a stopped process left running, with its running Steps, at start-up only", async () => {
    // The store is filled before an engine exists, which imitates a Turn whose process has gone.
    // The new engine's registry knows nothing of it.
    const store = await openStore();
    const threadId = createId("thread");
    const turnId = createId("turn");
    await store.threads.upsert({ id: threadId, dir: "/tmp/thread", agentId: "code", status: "running" });
    await store.turns.create({
      id: turnId,
      threadId,
      modelConfig: { id: "model_test" },
      subagentRole: { id: "default", name: "通用", icon: "bot" },
      subagentRoles: [],
      agentSnapshot: { id: "code" },
      approvalMode: "request",
      subagentMode: "explicitOnly",
    });
    // The second argument lists the statuses the Turn may be in for the change to apply.
    await store.turns.transition(turnId, ["queued"], { status: "running" });
    // Neither Step is ended. The second gives no estimated count, which is read back as 0 below.
    const first = await store.steps.start(turnId, { input: 120, output: 30, estimated: 30 });
    const second = await store.steps.start(turnId, { input: 80, output: 5 });

    const harness = await createEngine(testAgent([probe]), server, {}, store);
    // Answers with the number of Turns it settled, here the single one left running.
    expect(await harness.engine.recoverOrphanedTurns({ agentId: "code", store })).toBe(1);
    const turn = await store.turns.read(turnId);
    expect(turn).toMatchObject({ status: "interrupted", errorMessage: ORPHANED_TURN_REASON });
    expect(turn!.interrupt).toMatchObject({ kind: "system", status: "pending", reason: ORPHANED_TURN_REASON, resumableWith: ["message"] });
    const steps = await store.steps.list(turnId);
    // Recovery keeps the token counts already stored and gives both Steps the Turn's own end time.
    expect(steps.map((step) => [step.id, step.status, step.input, step.output, step.estimated, step.endedAt])).toEqual([
      [first.id, "interrupted", 120, 30, 30, turn!.endedAt],
      [second.id, "interrupted", 80, 5, 0, turn!.endedAt],
    ]);
    expect((await store.threads.read(threadId))!.status).toBe("interrupted");

    server.enqueueFor(root, text("好的。"));
    await harness.engine.start(harness.request(), store);
    // After this engine has started a Turn, a running record may belong to live work, so recovery
    // is refused rather than risk settling it.
    await expect(harness.engine.recoverOrphanedTurns({ agentId: "code", store })).rejects.toThrow("运行恢复只能在启动时");
  });
});
