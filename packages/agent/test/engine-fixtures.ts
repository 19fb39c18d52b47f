/*
 * Provides what the agent tests need to run a real engine without a real model service: a
 * temporary store, a stub thread runtime, a model that talks to the scripted server and a small
 * agent. The engine factory ties these together and returns a harness that records published
 * events and created runtimes in arrays. Requests made by the harness carry fresh ids unless
 * overridden, and waiting for an event searches the recorded ones before it listens for new ones.
 */
import { createModelProvider } from "@lumrex/llm";
import { definePlugins, type PluginDefinition } from "@lumrex/plugin";
import type { RuntimeEvent, Sandbox } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { SqliteStore } from "@lumrex/store";
import type { ScriptedModelServer, RecordedRequest } from "@lumrex/test-support";
import { onCleanup, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import type { ThreadSnapshotLocation } from "@lumrex/thread";
import {
  AgentEngine,
  LocalSubagentRoles,
  codeAgent,
  defineAgent,
  type AgentDefinition,
  type AgentEngineOptions,
  type TurnModel,
  type TurnRequest,
} from "../src/index";

export { onCleanup };

export async function openStore(): Promise<SqliteStore> {
  return (await openTempStore({ prefix: "lumrex-agent-" })).store;
}

export const LOCATION: ThreadSnapshotLocation = {
  workspaceId: "default",
  workspaceKind: "managed",
  workspaceRoot: "/tmp/lumrex-agent-ws",
  dir: "/tmp/lumrex-agent-ws/thread",
  cwd: "/tmp/lumrex-agent-ws",
};

/** The thread runtime double: a sandbox the test tools never touch, and a recorded disposal. */
export class TestRuntime {
  /**
   * Only the shell description in env has content. The other members are empty objects cast to
   * their types, so a tool that calls one of them fails at run time although it compiles.
   */
  readonly sandbox: Sandbox = {
    files: {} as Sandbox["files"],
    shell: {} as Sandbox["shell"],
    reviewer: {} as Sandbox["reviewer"],
    env: { shell: { kind: "bash", path: "/bin/bash" } } as Sandbox["env"],
    internet: {} as Sandbox["internet"],
  };
  /**
   * A count rather than a flag, so that a repeated disposal shows.
   */
  disposed = 0;
  constructor(readonly threadId: string) {}
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

/**
 * Caching is disabled in the config and again in the adapter, which are set up separately; the
 * model name is likewise repeated and should be changed in both.
 */
export function scriptedModel(server: ScriptedModelServer): TurnModel {
  return {
    config: {
      id: "model_test",
      name: "claude-sonnet-4-5",
      limit: { context: 200000, output: 8000 },
      cache: { mode: "disabled" },
    },
    adapter: createModelProvider({
      providerName: "anthropic",
      credential: "sk-test-credential",
      model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
    }),
  };
}

/**
 * Overrides are spread last, so a plugins entry there replaces the list passed as the first
 * argument instead of adding to it.
 */
export function testAgent(plugins: PluginDefinition[], overrides: Partial<AgentDefinition> = {}): AgentDefinition {
  return defineAgent({ ...codeAgent, plugins: definePlugins(...plugins), ...overrides });
}

export interface EngineHarness {
  engine: AgentEngine<TestRuntime>;
  store: SqliteStore;
  events: RuntimeEvent[];
  runtimes: TestRuntime[];
  request(overrides?: Partial<TurnRequest>): TurnRequest;
  /** Resolves once an event matching the predicate has been published. */
  waitForEvent(predicate: (event: RuntimeEvent) => boolean, timeoutMs?: number): Promise<RuntimeEvent>;
  terminalEvents(turnId: string): RuntimeEvent[];
}

export const TERMINAL_TURN_EVENTS: ReadonlySet<string> = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);

/**
 * The options are spread last into the engine's own, so passing onRuntimeEvent replaces the
 * recorder below and leaves events and waitForEvent without input. A given store is used as it is,
 * which lets a test put a second engine on the same data.
 */
export async function createEngine(
  agent: AgentDefinition,
  server: ScriptedModelServer | undefined,
  options: Partial<AgentEngineOptions<TestRuntime>> = {},
  store?: SqliteStore,
): Promise<EngineHarness> {
  const opened = store ?? (await openStore());
  const events: RuntimeEvent[] = [];
  const listeners = new Set<() => void>();
  const runtimes: TestRuntime[] = [];
  const engine = new AgentEngine<TestRuntime>(
    { [agent.id]: agent },
    {
      createRuntime: (_agent, context) => {
        const runtime = new TestRuntime(context.threadId);
        runtimes.push(runtime);
        return runtime;
      },
      // The event is recorded before the listeners run, because they search the array and not an
      // argument. They run from a copy of the set since a satisfied listener removes itself.
      onRuntimeEvent: (_agentId, event) => {
        events.push(event);
        for (const listener of [...listeners]) listener();
      },
      subagentRoles: () => LocalSubagentRoles.list(),
      // Keeps the config being restored and replaces only the adapter, so that a restored Turn
      // also talks to the scripted server.
      restoreModel: (config) => {
        if (!server) throw new Error("no model server");
        return { ...scriptedModel(server), config };
      },
      executor: { timing: { checkpointIntervalMs: 20, retryBaseDelayMs: 1 }, abortGraceMs: 500 },
      ...options,
    },
  );
  onCleanup(() => engine.close());
  return {
    engine,
    store: opened,
    events,
    runtimes,
    // Each call makes a new thread and Turn; to continue a chat, pass its threadId. Without a
    // server the model key is left out altogether rather than set to undefined.
    request: (overrides = {}) => ({
      agentId: agent.id,
      threadId: createId("thread"),
      turnId: createId("turn"),
      location: LOCATION,
      input: [{ type: "text", text: "请统计样本量" }],
      ...(server ? { model: scriptedModel(server) } : {}),
      approvalMode: "fullAccess",
      ...overrides,
    }),
    waitForEvent(predicate, timeoutMs = 5000) {
      // An event published before the call counts too, so a test may start a Turn first and wait
      // afterwards. The predicate should name the Turn, or an older event may satisfy it.
      const found = events.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        // The callback refers to check, which is declared further down; that works because the
        // timer cannot fire until this function has run to its end.
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error("等待事件超时"));
        }, timeoutMs);
        const check = (): void => {
          const event = events.find(predicate);
          if (!event) return;
          // Whichever of event and time-out comes first removes the other, so no timer or listener
          // outlives the wait.
          clearTimeout(timer);
          listeners.delete(check);
          resolve(event);
        };
        listeners.add(check);
      });
    },
    terminalEvents: (turnId) => events.filter((event) => event.turnId === turnId && TERMINAL_TURN_EVENTS.has(event.type)),
  };
}

/** Model requests (not token counts) whose system prompt does or does not hold the marker. */
export function messagesRequest(marker: string, present: boolean): (request: RecordedRequest) => boolean {
  // The path must match in both cases; only the marker test is compared with present. The prompt
  // is searched as JSON, so a marker with quotes or line breaks would appear escaped and not
  // match.
  return (request) => request.path.endsWith("/messages") && JSON.stringify((request.body as { system?: unknown })?.system ?? "").includes(marker) === present;
}

/**
 * Gives the text "[]" when there is no request or no message list, so callers can search the
 * result without a check of their own.
 */
export function requestText(request: RecordedRequest | undefined): string {
  return JSON.stringify((request?.body as { messages?: unknown })?.messages ?? []);
}
