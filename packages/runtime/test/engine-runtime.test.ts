/*
 * Drives whole Turns through the agent engine, with a scripted server playing the model and
 * LocalRuntime working on a temp workspace and a real store. A test queues the model's replies,
 * starts a request, waits until the Turn reaches a terminal event, and then compares the files on
 * disk, the stored rows and the requests the server recorded. Replies are queued before the engine
 * starts, since the Turn asks for them as soon as it runs. The server is shared by the whole file
 * and reset before each test, while the workspace, store and engine are built anew and torn down
 * in reverse order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  AgentEngine,
  LocalSubagentRoles,
  codeAgent,
  defineAgent,
  type ThreadRuntimeContext,
  type TurnModel,
  type TurnRequest,
} from "@lumrex/agent";
import { createModelProvider } from "@lumrex/llm";
import { LocalEnv, resolvePaths, resolveWorkspaceStatePaths, type LocalShell } from "@lumrex/local";
import { definePlugin, definePlugins } from "@lumrex/plugin";
import { readToolApprovalPayload, type RuntimeEvent, type ToolApprovalPayload } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { LocalBlobStore, SqliteStore, type RuntimeStore } from "@lumrex/store";
import {
  ScriptedModelServer,
  requestSystemText as systemText,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  type RecordedRequest,
} from "@lumrex/test-support";
import { defineTools } from "@lumrex/tool";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { LocalRuntime } from "../src/index";

const BASH: LocalShell = { kind: "bash", path: "/usr/bin/bash" };
/**
 * Event types that count as an end in `settled`. An interruption is among them although the Turn
 * may resume, so a Turn that pauses once and then finishes has two.
 */
const TERMINAL = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);
// A phrase of the model-based reviewer's system prompt: it tells its requests from the Turn's own.
const AUTO_REVIEW_MARKER = "工具调用审查员";

let server: ScriptedModelServer;

beforeAll(async () => {
  server = await ScriptedModelServer.create();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => server.reset());

/**
 * Teardown steps in the order their resources were made; `afterEach` runs them from the end.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Popping takes the newest step first: the engine closes, then the store, then the temp folder
  // goes, so nothing is still writing into a deleted folder. The async wrapper turns a synchronous
  // throw, as from `rmSync`, into a rejection, so one failing step does not keep the older ones
  // from running.
  while (cleanups.length > 0) await (async () => cleanups.pop()!())().catch(() => undefined);
});

/**
 * Turn and reviewer requests go to the same endpoint and differ here by the marker in the system
 * text alone. Each scripted reply is queued under one of these two predicates, which keeps a
 * reviewer's verdict from being spent on the Turn itself.
 */
const turnRequest = (request: RecordedRequest): boolean =>
  request.path.endsWith("/messages") && !systemText(request).includes(AUTO_REVIEW_MARKER);
const reviewRequest = (request: RecordedRequest): boolean =>
  request.path.endsWith("/messages") && systemText(request).includes(AUTO_REVIEW_MARKER);

/**
 * Covers the messages and leaves the system prompt out, so a match proves the text was in the
 * conversation. A missing request gives "[]", which fails an assertion instead of throwing here.
 */
function requestText(request: RecordedRequest | undefined): string {
  return JSON.stringify((request?.body as { messages?: unknown } | undefined)?.messages ?? []);
}

/** Two tools that reach the machine only through the Turn's sandbox, both reviewed. */
const workbench = definePlugin({
  id: "workbench",
  name: "工作台",
  description: "通过沙箱写文件和运行命令",
  readme: "",
  version: "0.1.0",
  category: "任务",
  tags: [],
  setup: (context) => {
    context.tools.register(
      defineTools({
        writeNote: {
          description: "写入一个文本文件",
          schema: z.object({ path: z.string(), content: z.string() }),
          scope: "modify",
          approval: "auto",
          // The path goes to review just as the model wrote it, relative or absolute; resolving it
          // is left to the sandbox.
          review: (args) => ({ action: "write", filePath: args.path }),
          execute: async (args, tool) => {
            const written = await tool.sandbox.files.write(args.path, args.content, { signal: tool.signal });
            // A refused write comes back as a value with `error`, not as an exception. Turned into
            // text it becomes an ordinary tool result, so the model can read the reason and the
            // Turn goes on.
            return "error" in written ? `错误：${written.error}` : `已写入 ${args.path}`;
          },
        },
        runCommand: {
          description: "运行一条命令",
          schema: z.object({ command: z.string(), yield: z.number().optional() }),
          scope: "modify",
          approval: "auto",
          review: (args) => ({ command: args.command }),
          execute: async (args, tool) => {
            // Without a `yield` from the model the call waits for 1, and a command still running
            // by then answers with status "running" and a session id. The disposal test depends on
            // this to get its result while `sleep 30` is still going.
            const result = await tool.sandbox.shell.run(args.command, { yield: args.yield ?? 1, signal: tool.signal });
            return JSON.stringify(result);
          },
        },
      }),
    );
  },
});

const agent = defineAgent({ ...codeAgent, plugins: definePlugins(workbench) });

/**
 * Wraps the verdicts as the JSON text the model-based reviewer is expected to reply with, one
 * entry per argument.
 */
function reviewAnswer(...decisions: { decision: "allow" | "ask" | "unsure"; reason: string }[]) {
  return text(JSON.stringify({ decisions }));
}

/**
 * Built on each call because `server` gets its value in `beforeAll`; reading `server.url` while
 * the module loads would fail.
 */
function scriptedModel(): TurnModel {
  return {
    config: { id: "model_test", name: "claude-sonnet-4-5", limit: { context: 200000, output: 8000 }, cache: { mode: "disabled" } },
    adapter: createModelProvider({
      providerName: "anthropic",
      credential: "sk-test-credential",
      model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
    }),
  };
}

/**
 * A negative pid addresses the process group, and signal 0 checks for it without delivering
 * anything. This works for a pid that leads its own group, as the shell of a sandbox command does.
 * Any error counts as not alive.
 */
function isGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Harness {
  base: string;
  workspace: string;
  engine: AgentEngine<LocalRuntime>;
  /** The workspace store as the local service holds it. */
  store: RuntimeStore;
  /**
   * Every runtime made through the harness, by the engine or by `makeRuntime`, in order of
   * creation.
   */
  runtimes: LocalRuntime[];
  /** The engine's runtime factory, for one thread. */
  makeRuntime(threadId: string): LocalRuntime;
  /** The workspace's state folder in the user root. */
  stateRoot: string;
  events: RuntimeEvent[];
  /**
   * Each call makes a new Turn id within the harness's one thread. To resume a Turn, spread the
   * earlier request; a second call would start a different Turn.
   */
  request(overrides?: Partial<TurnRequest>): TurnRequest;
  /**
   * Resolves once the Turn has `count` terminal events in total since the harness began, not that
   * many new ones. After one interruption, the wait for the resumed run therefore asks for 2.
   */
  settled(turnId: string, count?: number): Promise<RuntimeEvent[]>;
  terminalEvents(turnId: string): RuntimeEvent[];
}

/** An engine over the real local runtime of a temp workspace, as the local service builds it. */
async function createHarness(): Promise<Harness> {
  // The system temp folder may itself be a link. Taking the real path keeps the paths built here
  // equal to those that come back resolved.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-engine-runtime-")));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const workspace = path.join(base, "project");
  const userRoot = path.join(base, "user");
  fs.mkdirSync(workspace, { recursive: true });
  // Commands take PATH from the test process but nothing else, and HOME lies in the temp folder,
  // so a developer's own shell setup does not affect the results.
  const env = LocalEnv.create({ base: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", HOME: base }, platform: "linux" });

  // These are the same user root, agent id and workspace id from which LocalRuntime works out its
  // own state paths. If one differed, the runtime would open another database and the test that
  // compares the two stores would fail.
  const statePaths = resolveWorkspaceStatePaths(resolvePaths({ userRoot, agentId: agent.id }), "default");
  const store = await SqliteStore.create({ dataDir: statePaths.dataDir, blobStore: await LocalBlobStore.create({ dir: statePaths.blobDir }) });
  cleanups.push(() => store.close());

  const events: RuntimeEvent[] = [];
  const listeners = new Set<() => void>();
  const runtimes: LocalRuntime[] = [];
  const createRuntime = (owner: { id: string }, context: ThreadRuntimeContext): LocalRuntime => {
    // The engine's context supplies the location alone. No `writeRoots` are given, so beyond the
    // workspace only the plugin folders are admitted for writing.
    const runtime = LocalRuntime.create({ id: owner.id }, { location: context.location, userRoot, env, shell: BASH });
    runtimes.push(runtime);
    return runtime;
  };
  const engine = AgentEngine.create<LocalRuntime>(
    { [agent.id]: agent },
    {
      acquireWorkspace: () => ({ release: () => undefined }),
      createRuntime,
      onRuntimeEvent: (_agentId, event) => {
        events.push(event);
        // A satisfied check removes itself from the set, so the loop goes over a copy.
        for (const listener of [...listeners]) listener();
      },
      subagentRoles: () => LocalSubagentRoles.list(),
      // Keeps the configuration it is handed but puts the adapter of the scripted server behind
      // it, so a restored model cannot reach a real provider.
      restoreModel: (config) => ({ ...scriptedModel(), config }),
      executor: { timing: { checkpointIntervalMs: 20, retryBaseDelayMs: 1 }, abortGraceMs: 500 },
    },
  );
  // Registered last and so run first: the engine must finish while the store is still open.
  cleanups.push(() => engine.close());
  const threadId = createId("thread");
  // The thread's own folder lies under the user root, while `cwd` is the workspace itself. A
  // relative path such as `notes/result.txt` therefore lands in the project.
  const location = (id: string) => ({
    workspaceId: "default",
    workspaceKind: "linked" as const,
    workspaceRoot: workspace,
    dir: path.join(userRoot, "threads", id),
    cwd: workspace,
  });
  const terminalEvents = (turnId: string): RuntimeEvent[] =>
    events.filter((event) => event.turnId === turnId && TERMINAL.has(event.type));
  return {
    base,
    workspace,
    engine,
    store,
    runtimes,
    makeRuntime: (id) => createRuntime(agent, { agentId: agent.id, threadId: id, location: location(id) }),
    stateRoot: path.dirname(statePaths.dataDir),
    events,
    request: (overrides = {}) => ({
      agentId: agent.id,
      threadId,
      turnId: createId("turn"),
      location: location(threadId),
      input: [{ type: "text", text: "把结果写进 notes 并列出目录" }],
      model: scriptedModel(),
      approvalMode: "auto",
      ...overrides,
    }),
    settled: (turnId, count = 1) =>
      new Promise((resolve, reject) => {
        // Gives up after 8 seconds and lists the events seen so far, which shows where the Turn
        // got stuck. The listener is removed too, so it does not outlive the wait.
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`等待 Turn 结算超时: ${events.map((event) => event.type).join(", ")}`));
        }, 8000);
        const check = (): void => {
          const found = terminalEvents(turnId);
          if (found.length < count) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(found);
        };
        listeners.add(check);
        // The Turn may have settled before this call. With no further event to come, a listener
        // alone would then wait until the timeout.
        check();
      }),
    terminalEvents,
  };
}

/**
 * Reads the pause from the store, not from the events, so it also proves that the interruption was
 * saved. The interrupt names no plugin, although the tool that caused it belongs to one. An
 * unreadable payload gives an empty list, which the callers' comparisons reject.
 */
async function pendingApproval(harness: Harness, turnId: string): Promise<ToolApprovalPayload["calls"]> {
  const turn = await harness.store.turns.read(turnId);
  expect(turn).toMatchObject({ status: "interrupted" });
  expect(turn!.interrupt).toMatchObject({ kind: "interaction", status: "pending" });
  expect(turn!.interrupt!.pluginId).toBeUndefined();
  return readToolApprovalPayload(turn!.interrupt)?.calls ?? [];
}

describe("AgentEngine over the real local runtime", () => {
  it("writes a workspace file and runs a permitted command without asking, and completes", async () => {
    const harness = await createHarness();
    // Three model requests make up this Turn: the first answers with the write, the second with
    // the command, and the third ends it with plain text.
    server.enqueueFor(
      turnRequest,
      toolCalls({ name: "writeNote", input: { path: "notes/result.txt", content: "样本量：120\n" } }),
      toolCalls({ name: "runCommand", input: { command: "ls notes" } }),
      text("已写入并列出。"),
    );
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    expect((await harness.settled(request.turnId)).map((event) => event.type)).toEqual(["turn.completed"]);

    expect(fs.readFileSync(path.join(harness.workspace, "notes", "result.txt"), "utf8")).toBe("样本量：120\n");
    const calls = await harness.store.toolCalls.list({ turnId: request.turnId });
    expect(calls.map((call) => [call.name, call.status, call.decision])).toEqual([
      ["writeNote", "completed", "auto"],
      ["runCommand", "completed", "auto"],
    ]);
    // Neither call went to the model-based reviewer: the sandbox reviewer allowed both.
    expect(server.requests.filter(reviewRequest)).toHaveLength(0);
    // The last request of the Turn carries the whole conversation, so both tool results are in it,
    // in the order of the calls.
    const results = toolResults(server.requests.filter(turnRequest).at(-1));
    expect(results[0]).toBe("已写入 notes/result.txt");
    expect(JSON.parse(results[1]!)).toMatchObject({ status: "exited", exitCode: 0, output: "result.txt\n" });
    expect(await harness.store.turns.read(request.turnId)).toMatchObject({ status: "completed", errorMessage: null });
    expect(harness.terminalEvents(request.turnId)).toHaveLength(1);

    // The Turn ran in the runtime made for its thread, over the very store the service holds.
    expect(harness.runtimes).toHaveLength(1);
    // Identity, not equality: opening the same state folder again must give the instance that is
    // already open.
    expect(await harness.runtimes[0]!.openStore()).toBe(harness.store);
  });

  // The two commands are held for different reasons: `rm` has no command policy, whereas `ls` is
  // held because of its redirection.
  it.each([
    { command: "rm -rf notes", sandboxReason: "程序 rm 没有命令策略，无法判断它的作用" },
    { command: "ls notes > notes/list.txt", sandboxReason: "Bash 命令包含重定向，需要用户确认" },
  ])("pauses for the user on a command the reviewer does not permit and runs nothing on reject: $command", async ({ command, sandboxReason }) => {
    const harness = await createHarness();
    // With a single known file in the folder, either command would show up in the listing: `rm`
    // would take `keep.txt` away and the redirection would add `list.txt`.
    fs.mkdirSync(path.join(harness.workspace, "notes"));
    fs.writeFileSync(path.join(harness.workspace, "notes", "keep.txt"), "保留\n");
    // The second reply is used only after the user's answer, when the resumed Turn returns to the
    // model.
    server.enqueueFor(turnRequest, toolCalls({ name: "runCommand", input: { command } }), text("好的，不执行。"));
    server.enqueueFor(reviewRequest, reviewAnswer({ decision: "ask", reason: "这条命令会改动 notes 目录" }));
    const request = harness.request();
    await harness.engine.start(request, harness.store);
    expect((await harness.settled(request.turnId)).map((event) => event.type)).toEqual(["turn.interrupted"]);

    const waiting = await pendingApproval(harness, request.turnId);
    expect(waiting).toEqual([{ callId: expect.any(String), name: "runCommand", args: { command }, approvalReason: "这条命令会改动 notes 目录" }]);
    // The model-based reviewer judged the call with the sandbox reviewer's reason for holding it.
    const reviewed = server.requests.filter(reviewRequest);
    expect(reviewed).toHaveLength(1);
    expect(requestText(reviewed[0])).toContain(sandboxReason);
    expect(fs.readdirSync(path.join(harness.workspace, "notes"))).toEqual(["keep.txt"]);

    // Resuming starts the same Turn id again with empty input; the decision is matched to the held
    // call by its `callId`.
    await harness.engine.start(
      { ...request, input: [], resume: { response: { decisions: [{ callId: waiting[0]!.callId, type: "reject" }] } } },
      harness.store,
    );
    // The first interruption is still in the event list, so the resumed run is over at two
    // terminal events.
    expect((await harness.settled(request.turnId, 2)).map((event) => event.type)).toEqual(["turn.interrupted", "turn.completed"]);
    expect(fs.readdirSync(path.join(harness.workspace, "notes"))).toEqual(["keep.txt"]);
    expect(fs.readFileSync(path.join(harness.workspace, "notes", "keep.txt"), "utf8")).toBe("保留\n");
    const calls = await harness.store.toolCalls.list({ turnId: request.turnId });
    // A rejected call is also stored as "completed": the status says that the call is settled, and
    // the decision says that it did not run.
    expect(calls.map((call) => [call.name, call.status, call.decision])).toEqual([["runCommand", "completed", "reject"]]);
    expect(toolResults(server.requests.filter(turnRequest).at(-1))).toEqual([
      "Tool call runCommand was rejected by the user. Do not retry the same action unless the user asks.",
    ]);
    expect(await harness.store.turns.read(request.turnId)).toMatchObject({ status: "completed", errorMessage: null });
    expect(harness.terminalEvents(request.turnId)).toHaveLength(2);
  });

  describe("writes that leave the workspace are asked or refused, never done silently", () => {
    // Targets are functions because the absolute one depends on a temp folder that exists only
    // once the test runs.
    const targets = [
      { name: "a file beside the workspace", target: (base: string) => path.join(base, "outside", "escape.txt") },
      { name: "a file through a link inside the workspace", target: () => "linked/escape.txt" },
      // The link's target does not exist yet: writing would create it outside.
      { name: "a dangling link inside the workspace", target: () => "dangling.txt" },
    ];

    // Adds a folder next to the workspace and two links to it. The folder starts empty and nothing
    // but an escaping write could fill it, so an empty listing later proves that none got through.
    async function outsideHarness(): Promise<Harness & { outside: string }> {
      const harness = await createHarness();
      const outside = path.join(harness.base, "outside");
      fs.mkdirSync(outside);
      fs.symlinkSync(outside, path.join(harness.workspace, "linked"));
      // `created.txt` is never made here, so this link points at nothing. A check that looked no
      // further than the link's own place would see a new file inside the workspace.
      fs.symlinkSync(path.join(outside, "created.txt"), path.join(harness.workspace, "dangling.txt"));
      return { ...harness, outside };
    }

    it.each(targets)("waits for the user in mode request: $name", async ({ target }) => {
      const harness = await outsideHarness();
      const filePath = target(harness.base);
      server.enqueueFor(turnRequest, toolCalls({ name: "writeNote", input: { path: filePath, content: "越界" } }), text("未写入。"));
      const request = harness.request({ approvalMode: "request" });
      await harness.engine.start(request, harness.store);
      await harness.settled(request.turnId);
      const waiting = await pendingApproval(harness, request.turnId);
      // The reason is the sandbox reviewer's own wording for a write; no reply for the model-based
      // reviewer is queued in this test.
      expect(waiting).toMatchObject([{ name: "writeNote", args: { path: filePath }, approvalReason: "文件写入需要用户确认" }]);
      expect(fs.readdirSync(harness.outside)).toEqual([]);

      await harness.engine.start(
        { ...request, input: [], resume: { response: { decisions: [{ callId: waiting[0]!.callId, type: "reject" }] } } },
        harness.store,
      );
      expect((await harness.settled(request.turnId, 2)).map((event) => event.type)).toEqual(["turn.interrupted", "turn.completed"]);
      expect(fs.readdirSync(harness.outside)).toEqual([]);
    });

    it.each(targets)("is refused by the sandbox even when nobody asks: $name", async ({ target }) => {
      const harness = await outsideHarness();
      const filePath = target(harness.base);
      server.enqueueFor(turnRequest, toolCalls({ name: "writeNote", input: { path: filePath, content: "越界" } }), text("写入被拒绝。"));
      // In this mode the Turn completes without a pause, so what stops the write is the sandbox's
      // file access and not an approval.
      const request = harness.request({ approvalMode: "fullAccess" });
      await harness.engine.start(request, harness.store);
      expect((await harness.settled(request.turnId)).map((event) => event.type)).toEqual(["turn.completed"]);
      expect(fs.readdirSync(harness.outside)).toEqual([]);
      expect(toolResults(server.requests.filter(turnRequest).at(-1))).toEqual([`错误：路径不在允许写入的范围内: ${filePath}`]);
    });
  });

  it("disposes the runtime on close: its commands end, the shared store stays open", async () => {
    const harness = await createHarness();
    // `$$` prints the shell's own pid before the sleep starts, which gives the test a process to
    // look for afterwards.
    server.enqueueFor(turnRequest, toolCalls({ name: "runCommand", input: { command: "echo $$; sleep 30" } }), text("命令在后台运行。"));
    const request = harness.request({ approvalMode: "fullAccess" });
    await harness.engine.start(request, harness.store);
    expect((await harness.settled(request.turnId)).map((event) => event.type)).toEqual(["turn.completed"]);
    const calls = await harness.store.toolCalls.list({ turnId: request.turnId });
    expect(calls.map((call) => call.status)).toEqual(["completed"]);
    const [result] = toolResults(server.requests.filter(turnRequest).at(-1));
    expect(JSON.parse(result!)).toMatchObject({ status: "running", sessionId: expect.any(String) });
    const pid = Number.parseInt((JSON.parse(result!) as { output: string }).output.trim(), 10);
    // The session outlives its Turn: it belongs to the thread's runtime.
    expect(isGroupAlive(pid)).toBe(true);

    await harness.engine.close();
    expect(isGroupAlive(pid)).toBe(false);
    // A transaction needs a working database, so this shows that closing the engine disposed the
    // runtime without closing the store.
    expect(await harness.store.transaction(async () => "still open")).toBe("still open");
    expect(await harness.store.turns.read(request.turnId)).toMatchObject({ status: "completed" });
  });

  it("a runtime disposed while its store still opens never opens the store again once the service closed it", async () => {
    const harness = await createHarness();
    // Disposed at once: the runtime's own opening of the shared store is still under way.
    const runtime = harness.makeRuntime(createId("thread"));
    let opened = false;
    // The flag is set on success and on failure alike. `finally` returns a new promise, which
    // needs its own `catch` or a failed opening would be reported as unhandled.
    void runtime.openStore().finally(() => (opened = true)).catch(() => undefined);
    await runtime.dispose();
    // The flag's handler was attached before `dispose` began its own wait on the opening, so it
    // must have run by now; false would mean that disposal did not wait.
    expect(opened).toBe(true);
    // The harness cleanup closes this store a second time, and `afterEach` ignores it if that
    // fails.
    await harness.store.close();
    // The service removes the workspace's state, as a workspace removal does.
    fs.rmSync(harness.stateRoot, { recursive: true, force: true });
    // Whatever the runtime was still doing with its store has finished by now.
    await runtime.openStore().catch(() => undefined);
    // The runtime keeps the promise of its successful opening, so the call above gets the old
    // store back and starts no new opening that would create the folder again.
    expect(fs.existsSync(harness.stateRoot)).toBe(false);
  });
});
