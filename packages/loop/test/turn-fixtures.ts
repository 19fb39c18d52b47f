/*
 * Builds what a Turn test needs to run the loop without a real model or sandbox: a scripted
 * provider, a temporary store and a complete loop input. A test writes its replies as script steps
 * and passes the provider to `createTurnHarness`, which seeds a thread with one user message. Each
 * model call then takes the next step from the script, and the harness gathers the runtime events
 * and Step boundaries for the test to inspect.
 */
import type {
  ModelProvider,
  ModelRequest,
  ModelResult,
  ModelStreamEvent,
  ProviderMessage,
  ProviderPart,
  ProviderUsage,
} from "@lumrex/llm";
import type { PluginDefinition } from "@lumrex/plugin";
import type { RuntimeEvent, Sandbox } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { SqliteStore } from "@lumrex/store";
import { inertBackground } from "@lumrex/test-support/plugin-fixtures";
import { openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { appendCanonicalMessage } from "@lumrex/thread";
import type { LoopModel, LoopTurnInput } from "../src/turn/types";

export async function openStore(): Promise<SqliteStore> {
  return (await openTempStore({ prefix: "lumrex-loop-" })).store;
}

export const USAGE: ProviderUsage = { input: 10, output: 5, reasoning: 0, cacheRead: 0, cacheWrite: 0, raw: {} };

/**
 * A step plays one model call: it may emit stream events first, then returns the finished message
 * or throws to play a failed call.
 */
export type ScriptStep = (request: ModelRequest, emit: (event: ModelStreamEvent) => void) => Promise<ModelResult> | ModelResult;

/** A reply streamed as text deltas, with the given finish reason. */
export function textReply(text: string, finishReason: ProviderMessage["finishReason"] = "stop", extra: ProviderPart[] = []): ScriptStep {
  return (_request, emit) => {
    // Cuts the text into pieces of up to four UTF-16 units, so "abcdefghij" streams as "abcd",
    // "efgh", "ij". The `s` flag lets the dot match line breaks, which would otherwise be lost
    // from the stream. Empty text matches nothing and emits no delta.
    for (const piece of text.match(/.{1,4}/gs) ?? []) emit({ type: "text-delta", text: piece });
    const parts: ProviderPart[] = text.length > 0 ? [{ type: "text", text }] : [];
    // The extra parts appear only in the finished message and are not streamed.
    return { message: { role: "assistant", parts: [...parts, ...extra], finishReason }, usage: USAGE };
  };
}

export function toolReply(calls: { id: string; name: string; args: Record<string, unknown> }[], text = ""): ScriptStep {
  return (_request, emit) => {
    if (text) emit({ type: "text-delta", text });
    for (const call of calls) {
      emit({ type: "tool-call-start", id: call.id, name: call.name });
      // The arguments arrive in a single delta holding the complete JSON, so this reply does not
      // exercise partial arguments.
      emit({ type: "tool-call-delta", id: call.id, argsText: JSON.stringify(call.args) });
    }
    const parts: ProviderPart[] = text ? [{ type: "text", text }] : [];
    for (const call of calls) parts.push({ type: "tool-call", ...call });
    return { message: { role: "assistant", parts, finishReason: "tool-calls" }, usage: USAGE };
  };
}

/** A `ModelProvider` that answers each streamed call with the next scripted step. */
export class ScriptedProvider implements ModelProvider {
  readonly name = "scripted";
  readonly model = "scripted-model";
  readonly capabilities = { cache: { modes: ["disabled"] as const }, reasoning: true, tools: true, jsonSchema: true } as const;
  readonly requests: ModelRequest[] = [];
  private readonly _script: ScriptStep[];

  constructor(script: ScriptStep[]) {
    // Steps are shifted off as they are used, and the copy leaves the caller's array intact.
    this._script = [...script];
  }

  get remaining(): number {
    return this._script.length;
  }

  async stream(request: ModelRequest): Promise<ModelResult> {
    // The clone keeps the request as it was at this moment, even if its messages change later.
    // `structuredClone` throws on functions and cannot copy an abort signal, so both members are
    // blanked first.
    this.requests.push(structuredClone({ ...request, signal: undefined, onStreamEvent: undefined }));
    const step = this._script.shift();
    // The request is recorded before this check, so a call beyond the script still shows up in
    // `requests`.
    if (!step) throw new Error("脚本已用完");
    return step(request, (event) => request.onStreamEvent?.(event));
  }

  generate(request: ModelRequest): Promise<ModelResult> {
    return this.stream(request);
  }

  async generateObject<T>(): Promise<T> {
    throw new Error("not scripted");
  }
}

export function loopModel(adapter: ModelProvider): LoopModel {
  return {
    config: { id: "model_test", limit: { context: 200000, output: 8000 }, cache: { mode: "disabled" } },
    adapter,
  };
}

/**
 * Only the shell description in `env` has content. The other members are empty objects behind
 * casts, so a test that calls one of their methods fails with a TypeError.
 */
export function stubSandbox(): Sandbox {
  return {
    files: {} as Sandbox["files"],
    shell: {} as Sandbox["shell"],
    reviewer: {} as Sandbox["reviewer"],
    env: { shell: { kind: "bash", path: "/bin/bash" } } as Sandbox["env"],
    internet: {} as Sandbox["internet"],
  };
}

/** Every text a request carried, flattened: what the model was shown. */
export function requestTexts(request: ModelRequest): string[] {
  // Gives entries such as "user:请统计数据". Parts other than text are skipped, and the system prompt
  // is not included because it lies outside `messages`.
  return request.messages.flatMap((message) =>
    message.parts.flatMap((part) => (part.type === "text" ? [`${message.role}:${part.text}`] : [])),
  );
}

export interface TurnHarness {
  store: SqliteStore;
  threadId: string;
  turnId: string;
  events: RuntimeEvent[];
  /** Statuses passed to the Step boundary, in order. */
  boundaries: (string | undefined)[];
  /** Steering messages the next boundary hands over (already stored, as the executor does). */
  steer(text: string): Promise<void>;
  input(overrides?: Partial<LoopTurnInput>): LoopTurnInput;
}

export async function createTurnHarness(adapter: ModelProvider, plugins: PluginDefinition[] = []): Promise<TurnHarness> {
  const store = await openStore();
  const { threadId, turnId } = await seedThreadTurn(store, { turn: { modelConfig: { id: "model_test", name: "m" } } });
  // The user message is stored before any input is built, so the Turn has something to answer from
  // its first request.
  await appendCanonicalMessage(store, {
    threadId,
    turnId,
    message: { role: "user", parts: [{ type: "text", text: "请统计数据" }] },
  });
  const events: RuntimeEvent[] = [];
  const boundaries: (string | undefined)[] = [];
  let pending: string[] = [];

  return {
    store,
    threadId,
    turnId,
    events,
    boundaries,
    // The message is stored before its text is queued, so a boundary that hands the text over can
    // count on the stored message being there.
    async steer(text) {
      await appendCanonicalMessage(store, { threadId, turnId, message: { role: "user", parts: [{ type: "text", text }] } });
      pending.push(text);
    },
    // Each call makes a new model and abort signal, but the store, events, boundaries and steering
    // queue are shared by all inputs of the harness. Overrides are spread last and replace whole
    // members: passing `timing` with one value drops the other default.
    input(overrides = {}) {
      const model = loopModel(adapter);
      return {
        threadId,
        turnId,
        systemPrompt: [{ type: "text", text: "你是研究助手" }],
        model,
        background: inertBackground(model),
        plugins,
        location: { workspaceId: "default", workspaceKind: "managed", workspaceRoot: "/tmp/ws", dir: "/tmp/thread", cwd: "/tmp/ws" },
        services: { store, runtime: { sandbox: stubSandbox() } },
        signal: new AbortController().signal,
        start: { startsThread: false },
        approvalMode: "fullAccess",
        onRuntimeEvent: (event) => void events.push(event),
        afterStep: async (status) => {
          boundaries.push(status);
          // Takes the whole queue and leaves a new one, so each text is handed over once. After
          // two `steer` calls the next boundary returns both texts and the one after it an empty
          // list.
          const drained = pending;
          pending = [];
          return drained;
        },
        pluginDirs: (pluginId) => ({ userDir: `/tmp/user/${pluginId}`, workspaceDir: `/tmp/ws/.lumrex/${pluginId}` }),
        timing: { checkpointIntervalMs: 20, retryBaseDelayMs: 1 },
        ...overrides,
      };
    },
  };
}
