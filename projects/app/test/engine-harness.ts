import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  AgentEngine,
  LocalSubagentRoles,
  type AgentDefinition,
  type ThreadRuntimeContext,
  type TurnModel,
  type TurnRequest,
} from "@lumrex/agent";
import { createModelProvider } from "@lumrex/llm";
import { LocalEnv, resolvePaths, resolveWorkspaceStatePaths, type LocalShell } from "@lumrex/local";
import type { RuntimeEvent } from "@lumrex/protocol";
import { LocalRuntime, type LocalRuntimeContext } from "@lumrex/runtime";
import { createId } from "@lumrex/shared";
import { LocalBlobStore, SqliteStore, type RuntimeStore } from "@lumrex/store";
import { FOLLOW_UP_SYSTEM_PROMPT } from "@lumrex/plugin-follow-up";
import { THREAD_TITLE_SYSTEM_PROMPT } from "@lumrex/plugin-thread-title";
import { requestSystemText, type RecordedRequest, type ScriptedModelServer } from "@lumrex/test-support";
import { afterEach } from "vitest";

const BASH: LocalShell = { kind: "bash", path: "/usr/bin/bash" };
const TERMINAL = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);

/** Disposers of one test file's tests, run after each test, last first; a failing one does not stop the rest. */
export function useCleanups(): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    while (cleanups.length > 0) await Promise.resolve().then(cleanups.pop()!).catch(() => undefined);
  });
  return cleanups;
}

/** A request of the Messages wire format: a model call, not a token count. */
export const isModelCall = (request: RecordedRequest): boolean => request.path.endsWith("/messages");

const firstLine = (prompt: string): string => prompt.split("\n")[0]!;
/** The chat title job that a chat's first Turn starts beside it. */
export const isTitleCall = (request: RecordedRequest): boolean =>
  isModelCall(request) && requestSystemText(request).includes(firstLine(THREAD_TITLE_SYSTEM_PROMPT));
/** The follow-up questions job that a completed Turn of a user's chat starts. */
export const isFollowUpCall = (request: RecordedRequest): boolean =>
  isModelCall(request) && requestSystemText(request).includes(firstLine(FOLLOW_UP_SYSTEM_PROMPT));
/** A model call of the Turn itself, not of a background job. */
export const isTurnCall = (request: RecordedRequest): boolean => isModelCall(request) && !isTitleCall(request) && !isFollowUpCall(request);

// ---- The engine over a real local runtime ----

export interface Harness {
  base: string;
  workspace: string;
  userRoot: string;
  engine: AgentEngine<LocalRuntime>;
  store: RuntimeStore;
  events: RuntimeEvent[];
  threadId: string;
  request(overrides?: Partial<TurnRequest>): TurnRequest;
  /** Starts (or resumes) the Turn and answers the terminal event types it sent from then on, once it settled. */
  run(overrides?: Partial<TurnRequest>): Promise<{ turnId: string; terminal: string[] }>;
}

export interface HarnessOptions {
  server: ScriptedModelServer;
  agent: AgentDefinition;
  /** Disposers run after the test, last first. */
  cleanups: (() => unknown)[];
  /** What every thread runtime is built with besides its location. */
  runtime?: Pick<LocalRuntimeContext, "internetPolicy">;
}

function scriptedModel(server: ScriptedModelServer): TurnModel {
  return {
    config: { id: "model_test", name: "claude-sonnet-4-5", limit: { context: 200000, output: 8000 }, cache: { mode: "disabled" } },
    adapter: createModelProvider({
      providerName: "anthropic",
      credential: "sk-test-credential",
      model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
    }),
  };
}

/** An engine over the real local runtime of a temp workspace, as the local service builds it. */
export async function createHarness({ server, agent, cleanups, runtime }: HarnessOptions): Promise<Harness> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-code-agent-")));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const workspace = path.join(base, "project");
  const userRoot = path.join(base, "user");
  fs.mkdirSync(workspace, { recursive: true });
  const env = LocalEnv.create({ base: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", HOME: base }, platform: "linux" });
  const statePaths = resolveWorkspaceStatePaths(resolvePaths({ userRoot, agentId: agent.id }), "default");
  const store = await SqliteStore.create({ dataDir: statePaths.dataDir, blobStore: await LocalBlobStore.create({ dir: statePaths.blobDir }) });
  cleanups.push(() => store.close());

  const events: RuntimeEvent[] = [];
  const listeners = new Set<() => void>();
  const engine = AgentEngine.create<LocalRuntime>(
    { [agent.id]: agent },
    {
      acquireWorkspace: () => ({ release: () => undefined }),
      createRuntime: (owner: { id: string }, context: ThreadRuntimeContext) =>
        LocalRuntime.create({ id: owner.id }, { location: context.location, userRoot, env, shell: BASH, ...runtime }),
      onRuntimeEvent: (_agentId, event) => {
        events.push(event);
        for (const listener of [...listeners]) listener();
      },
      subagentRoles: () => LocalSubagentRoles.list(),
      restoreModel: (config) => ({ ...scriptedModel(server), config }),
      executor: { timing: { checkpointIntervalMs: 20, retryBaseDelayMs: 1 }, abortGraceMs: 2000 },
    },
  );
  cleanups.push(() => engine.close());
  const threadId = createId("thread");
  const request = (overrides: Partial<TurnRequest> = {}): TurnRequest => ({
    agentId: agent.id,
    threadId,
    turnId: createId("turn"),
    location: {
      workspaceId: "default",
      workspaceKind: "linked",
      workspaceRoot: workspace,
      dir: path.join(userRoot, "threads", threadId),
      cwd: workspace,
    },
    input: [{ type: "text", text: "请处理工作区里的数据" }],
    model: scriptedModel(server),
    approvalMode: "fullAccess",
    ...overrides,
  });
  const settled = (turnId: string, from: number): Promise<string[]> =>
    new Promise((resolve, reject) => {
      const terminal = () => events.slice(from).filter((event) => event.turnId === turnId && TERMINAL.has(event.type));
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`等待 Turn 结算超时: ${events.map((event) => event.type).join(", ")}`));
      }, 30_000);
      function check(): void {
        const found = terminal();
        if (found.length === 0) return;
        clearTimeout(timer);
        listeners.delete(check);
        resolve(found.map((event) => event.type));
      }
      listeners.add(check);
      check();
    });
  return {
    base,
    workspace,
    userRoot,
    engine,
    store,
    events,
    threadId,
    request,
    async run(overrides) {
      const turn = request(overrides);
      const from = events.length;
      await engine.start(turn, store);
      return { turnId: turn.turnId, terminal: await settled(turn.turnId, from) };
    },
  };
}
