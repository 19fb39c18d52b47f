/*
 * Runs the code agent with a probe plugin in a real service and follows chats from the client's
 * call to the events that come back. A scripted server stands in for the language model: tests
 * queue its replies first, then create a Turn, wait for its terminal event and inspect the
 * requests that were recorded. Between them the tests cover pausing and resuming, steering, plugin
 * operations, plugin routes, missing models and removal. Several end by counting model requests or
 * listing Turns, to show that a refused call had no side effect.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { QUESTION_TOOL } from "@lumrex/protocol";
import { plugin } from "@lumrex/test-support/plugin-fixtures";
import { requestToolResults, textReply, toolCallsReply, useScriptedModelServer, type RecordedRequest } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createProbePlugin, PROBE_TICKET, type ProbeLog, type ProbeNotes } from "./fixtures/probe-plugin";
import { startServiceWithChat } from "./running-service";
import { collectEvents, terminalEvents, turnEvents, until } from "./service-events";
import { AUTH, rejection, socketAnswer } from "./test-server";

const scripted = useScriptedModelServer();
/**
 * Spread into most client calls, so that they address the same agent and workspace.
 */
const scope = { agentId: "code", workspaceId: "default" } as const;

/**
 * The question id `sample` matters below: a resume has to answer under that key, and an answer for
 * another id is refused.
 */
const QUESTION = {
  questions: [
    {
      id: "sample",
      header: "样本范围",
      question: "使用哪一段样本？",
      options: [
        { label: "全样本", description: "2000-2023 年" },
        { label: "近期", description: "2020 年之后" },
      ],
    },
  ],
};

/** The research agent with the probe plugin (and any further plugins), in a running service with one chat. */
async function startService(...extra: ReturnType<typeof plugin>[]) {
  // The probe plugin writes its contexts and releases into this log, which lets a test look at
  // what happened inside the service.
  const log: ProbeLog = { contexts: new Map(), released: [], disposed: [] };
  // Replaces the agent's own plugins with the probe and whatever the test adds, while the rest of
  // the agent stays as it is.
  const agents = { code: { ...codeAgent, plugins: definePlugins(createProbePlugin("code", log), ...extra) } };
  const service = await startServiceWithChat(agents, "lumrex-research-service-", scripted().url);
  const events = await collectEvents(service.client);
  // Adds the key to each call. The merged headers come after `init` in the object, since otherwise
  // the caller's headers would replace them and drop the key.
  const probe = (route: string, init: RequestInit = {}) =>
    fetch(`${service.handle.url}${createPluginApiPath("code", "probe")}${route}`, { ...init, headers: { ...AUTH, ...init.headers } });
  return { ...service, log, events, probe };
}

/**
 * Turns the messages of a request into one string for substring checks; a missing request gives
 * `[]`, so such a check fails with a readable text instead of a type error.
 */
const messagesText = (request: RecordedRequest | undefined) => JSON.stringify((request?.body as { messages?: unknown })?.messages ?? []);

describe("the research agent with a test plugin over the running service", () => {
  it("pauses a Turn on a question, keeps the thread for its resume, and ends the resumed Turn once", async () => {
    const { client, threadId, events } = await startService();
    const say = (text: string) => client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text }] });

    // One Turn uses up both replies: the first asks for the tool, and the second answers the
    // follow-up request that carries the tool's result. That is why the result is looked up in
    // request 1, counting from 0.
    scripted().enqueue(toolCallsReply({ name: "countRows", input: { file: "panel.csv" } }), textReply("共 120 行。"));
    const earlier = await say("数一下 panel.csv 的行数");
    await until(() => terminalEvents(events, earlier.turnId).length > 0);
    expect(requestToolResults(scripted().requests[1])).toEqual(["panel.csv 共 120 行"]);

    // The second reply is queued now but stays unused until the Turn is resumed, as the question
    // stops the Turn after one request.
    scripted().enqueue(toolCallsReply({ name: QUESTION_TOOL, input: QUESTION }), textReply("按近期样本完成。"));
    const { turnId } = await say("做稳健性检验");
    await until(() => terminalEvents(events, turnId).length > 0);
    // `turn.interrupted` counts as a terminal event although the Turn can go on later, so a
    // resumed Turn ends up with two of them.
    expect(terminalEvents(events, turnId)).toEqual(["turn.interrupted"]);
    const paused = await client.thread.read({ ...scope, threadId });
    const interrupt = (paused as { interrupt?: { id: string; kind: string; status: string } }).interrupt;
    expect(interrupt).toMatchObject({ kind: "interaction", status: "pending" });
    const interruptId = interrupt!.id;

    const answer = { answers: { sample: { selected: "近期" } } };
    // The defaults form a valid resume, and the argument is spread last to spoil one field at a
    // time. `resume({})` is therefore the correct call.
    const resume = (request: { turnId?: string; interruptId?: string; response?: unknown }) =>
      client.turn.resumeTurn({ ...scope, threadId, turnId, interruptId, response: answer, ...request });
    // The calls are wrapped in functions so that they start one by one in the loop below, not
    // together while the array is built. Stale or conflicting requests give 409, whereas an answer
    // that does not fit the question gives 400.
    const refusals = [
      { label: "a new message", call: () => say("换个问题"), status: 409, message: "线程正在等待中断恢复，请恢复当前 Turn" },
      { label: "a stop", call: () => client.turn.interruptTurn({ ...scope, threadId, turnId }), status: 409, message: `目标 Turn 已不再运行: ${turnId}` },
      { label: "an earlier Turn", call: () => resume({ turnId: earlier.turnId }), status: 409, message: `目标 Turn 已过期: ${earlier.turnId}` },
      { label: "a stale interrupt", call: () => resume({ interruptId: "interrupt_0f8fad5b-d9cb-469f-a165-70867728950e" }), status: 409, message: "Interaction 已过期，请刷新线程状态" },
      { label: "an answer to no asked question", call: () => resume({ response: { answers: { other: { text: "x" } } } }), status: 400, message: "Interaction 响应无效: probe + question" },
    ];
    for (const { label, call, status, message } of refusals) {
      const failure = await rejection(call());
      // Comparing one object that includes the label makes a failure show which case it belongs
      // to.
      expect({ label, status: failure.status, message: failure.message }).toEqual({ label, status, message });
    }
    // Two requests of the earlier Turn, one that asked the question: no refusal reached the model.
    expect(scripted().requests).toHaveLength(3);

    // Two answers at once: one resumes the Turn, the other is refused as a conflict.
    const answers = await Promise.allSettled([resume({}), resume({})]);
    // Which of the two calls wins is left open; the test asks for exactly one success and one 409.
    expect(answers.filter((result) => result.status === "fulfilled").map((result) => result.value.threadId)).toEqual([threadId]);
    const refused = answers.flatMap((result) => (result.status === "rejected" ? [result.reason as { status: number }] : []));
    expect(refused.map((failure) => failure.status)).toEqual([409]);
    // The interruption is already in the list, so the end of the resumed Turn is the second
    // terminal event.
    await until(() => terminalEvents(events, turnId).length > 1);
    // A late duplicate would arrive soon after the first: give it the chance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(terminalEvents(events, turnId)).toEqual(["turn.interrupted", "turn.completed"]);
    // The chosen option has to reach the model in the last request, otherwise the resumed Turn
    // would go on without the answer.
    expect(messagesText(scripted().requests.at(-1))).toContain("近期");
    expect(await rejection(resume({}))).toMatchObject({ status: 409, message: "线程未等待 Interaction 恢复" });
    // Two Turns and not three: resuming continued the paused Turn, whose status has gone from
    // interrupted to completed.
    expect((await client.thread.listTurns({ ...scope, threadId })).map((turn) => turn.status)).toEqual(["completed", "completed"]);
  });

  it("takes a steering message while the model's reply is still streaming into the same Turn", async () => {
    const { client, threadId, events } = await startService();
    // Four repeats make 104 characters. Sent in small chunks with 100 ms between events, they keep
    // the stream open long enough for the steering call to land inside it.
    const reply = "固定效应模型的系数为 0.42，标准误为 0.08。".repeat(4);
    scripted().enqueue({ ...textReply(reply), chunkSize: 2, eventDelayMs: 100 }, textReply("已加入年份固定效应。"));
    const { turnId } = await client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text: "跑回归" }] });
    // A function and not a value, because `events` keeps growing while the test runs.
    const deltas = () => turnEvents(events, turnId).filter((type) => type === "message.part.delta").length;
    await until(() => deltas() > 0);
    await client.turn.steerTurn({ ...scope, threadId, turnId, content: [{ type: "text", text: "再加上年份固定效应" }] });
    const deltasWhenSteered = deltas();
    await until(() => terminalEvents(events, turnId).length > 0);
    // The stream went on after the message was taken: it was steered mid-stream, not after.
    expect(deltas()).toBeGreaterThan(deltasWhenSteered);
    expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);
    const [first, second] = scripted().requests;
    // The first stream ran to its end; steering did not cut the connection to the model.
    expect(first!.clientClosed).toBe(false);
    // The next request has to hold the new message as well as the reply that was streaming when it
    // came, so that the model continues with both.
    expect(messagesText(second)).toContain("再加上年份固定效应");
    expect(messagesText(second)).toContain("固定效应模型的系数为 0.42");
    expect(await client.thread.listTurns({ ...scope, threadId })).toHaveLength(1);
  });

  it("starts a plugin operation as a Turn of its own, and none when the caller has already given up", async () => {
    const { client, threadId, events, probe } = await startService();
    // The probe's route is told to use a caller that has already cancelled. The 409 alone would
    // not prove that nothing started, hence the look at the list of Turns.
    const aborted = await probe(`/threads/default/${threadId}/operation?aborted=1`, { method: "POST" });
    expect(aborted.status).toBe(409);
    expect(await aborted.json()).toEqual({ error: "调用方已取消" });
    expect(await client.thread.listTurns({ ...scope, threadId })).toEqual([]);

    const started = await probe(`/threads/default/${threadId}/operation`, { method: "POST" });
    const { turnId } = (await started.json()) as { turnId: string };
    await until(() => terminalEvents(events, turnId).length > 0);
    expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);
    // The id returned by the route is that of the single Turn in the list, so the operation did
    // not open a second one.
    expect((await client.thread.listTurns({ ...scope, threadId })).map((turn) => turn.id)).toEqual([turnId]);
    // An operation Turn asks the chat model nothing.
    expect(scripted().requests).toHaveLength(0);
  });

  it("serves the plugin's router, native, download and WebSocket sub-apps with its store open in the data folder", async () => {
    const { handle, userRoot, log } = await startService();
    const base = `${handle.url}${createPluginApiPath("code", "probe")}`;
    // The RPC route wraps its input and output in a `json` field, unlike the native route below,
    // which answers with the bare object.
    const rpc = await fetch(`${handle.url}${createPluginRpcPath("code", "probe")}/whoami`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: JSON.stringify({ json: {} }),
    });
    expect(await rpc.json()).toMatchObject({ json: { instance: "code" } });
    expect(await (await fetch(`${base}/status`, { headers: AUTH })).json()).toEqual({ instance: "code" });
    // The same route without the key: plugin sub-apps are covered by the service's key check.
    expect((await fetch(`${base}/status`)).status).toBe(401);
    // The download and the socket are opened with a ticket in the URL and no key header, as
    // browsers cannot add headers to a plain link or a WebSocket.
    expect(await (await fetch(`${base}/download?ticket=${PROBE_TICKET}`)).text()).toBe("文件内容 code");
    // Replacing the leading `http` turns the address into a `ws` one, and `https` would become
    // `wss` in the same way.
    await expect(socketAnswer(`${base.replace(/^http/u, "ws")}/socket?ticket=${PROBE_TICKET}`, "你好")).resolves.toBe("code:你好");

    const notes = log.contexts.get("code")!.persistence?.notes as ProbeNotes | undefined;
    expect(notes).toBeDefined();
    notes!.add("样本说明");
    expect(notes!.all()).toEqual(["样本说明"]);
    // The database lies under the data root's `plugins` folder, not inside an agent's folder.
    expect(existsSync(path.join(userRoot, "plugins", "probe", "notes.db"))).toBe(true);
  });

  it("refuses a Turn on a chat without a model, or whose model has left the catalogue, with a 400 naming the cause", async () => {
    const { client, threadId, modelId } = await startService();
    // The settings leave out `modelId`, which gives a chat with no model chosen.
    const bare = await client.thread.create({ ...scope, settings: { approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} } });
    const gone = "model_0f8fad5b-d9cb-469f-a165-70867728950e";
    // The update accepts an id that is not in the catalogue; the problem surfaces when a Turn is
    // started.
    await client.thread.update({ ...scope, threadId, settings: { modelId: gone, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} } });
    const cases = [
      { label: "no model chosen", threadId: bare.threadId, message: "聊天还没有选择模型，请先在模型设置中添加模型并为聊天选择" },
      { label: "model removed", threadId, message: `模型不存在：${gone}` },
    ];
    for (const { label, threadId: chat, message } of cases) {
      const failure = await rejection(client.turn.createTurn({ ...scope, threadId: chat, content: [{ type: "text", text: "开始" }] }));
      expect({ label, status: failure.status, message: failure.message }).toEqual({ label, status: 400, message });
      // The refusal has to come before a Turn is recorded, or the chat would be left with one that
      // cannot run.
      expect(await client.thread.listTurns({ ...scope, threadId: chat })).toEqual([]);
    }
    // Makes sure that the made-up id differs from the model the service was set up with, without
    // which the second case would prove nothing.
    expect(modelId).not.toBe(gone);
    expect(scripted().requests).toHaveLength(0);
  });

  it("removes a chat and a workspace even when a plugin fails to let go of them, the other plugins still released", async () => {
    // Its release throws for the chat and for the workspace, while the probe beside it logs its
    // own releases as usual.
    const failing = plugin("stuck", {
      createServerHost: () => ({
        release: () => {
          throw new Error("终端未能关闭");
        },
      }),
    });
    const { client, log } = await startService(failing);
    // The errors are expected, so they are kept out of the test output and recorded for the check
    // at the end. The restore is registered straight away, so that a failing assertion cannot
    // leave the console silenced.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    onTestFinished(() => logged.mockRestore());
    const folder = await mkdtemp(path.join(tmpdir(), "lumrex-linked-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const workspace = await client.workspace.create({ agentId: "code", path: folder });
    const chat = await client.thread.create({ agentId: "code", workspaceId: workspace.id });

    // Removal reports success although one plugin threw; a faulty plugin must not leave a chat
    // that cannot be deleted.
    expect(await client.thread.remove({ agentId: "code", workspaceId: workspace.id, threadId: chat.threadId })).toEqual({ ok: true });
    expect(await client.workspace.remove({ agentId: "code", workspaceId: workspace.id })).toEqual({ ok: true });
    expect((await client.workspace.list({ agentId: "code" })).items.map((item) => item.id)).toEqual(["default"]);
    // Two releases reach the probe, first for the chat and then for the workspace, which has no
    // `threadId`. The chat was already gone, so removing the workspace does not release it again.
    expect(log.released.map(({ scope: released }) => released)).toEqual([
      { workspaceId: workspace.id, threadId: chat.threadId },
      { workspaceId: workspace.id },
    ]);
    // The failure is not swallowed: it is logged together with the error itself.
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("操作继续"), expect.any(Error));
  });
});
