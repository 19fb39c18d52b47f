import path from "node:path";
import type { ProviderMessage } from "@lumrex/llm";
import type { LoopTurnInput, TurnOutcome } from "@lumrex/loop";
import { TURN_SETTLED_EVENT, type ActivePluginRuntime, type PluginDefinition } from "@lumrex/plugin";
import {
  createRuntimeEvent,
  USER_STOP_REASON,
  type ApprovalMode,
  type RuntimeEvent,
  type SubagentMode,
  type ThreadInputPart,
} from "@lumrex/protocol";
import { LUMREX_DIR, isPlainRecord } from "@lumrex/shared";
import type { RuntimeRepositories, RuntimeStore, TurnRecord } from "@lumrex/store";
import {
  appendCanonicalMessages,
  commitToolState,
  runtimeSummaryToThreadSnapshot,
  updateThreadPluginSettingsTx,
  updateThreadPluginStateTx,
} from "@lumrex/thread";
import type { HostServiceBinding } from "@lumrex/tool";
import type { AgentDefinition } from "../definition/agent-definition";
import type { SubagentRole } from "../subagent/subagent-role";
import type { TurnControl, TurnControlRegistry, TurnReservation } from "./turn-control-registry";
import { TurnResumeRejectedError } from "./turn-errors";
import { resolveInteractionTx } from "./turn-interaction";
import {
  isTerminalTurnEvent,
  normalizeOutcome,
  terminalEvent,
  threadStatusOf,
  type SettledOutcome,
} from "./turn-outcome";
import { createTurnBackground } from "./turn-background";
import { runInTurnScope } from "./turn-scope";
import { createTrackedTurnModel } from "./turn-step-tracker";
import { settleTurnTx, type TurnSettlementRequest, type TurnSettlementResult } from "./turn-settlement";
import type {
  AgentSnapshot,
  AgentThreadRuntime,
  PluginDirs,
  PreparedTurn,
  ResolvedInteraction,
  RuntimeEventSink,
  TurnRequest,
  TurnServices,
  TurnModel,
} from "./turn-types";
import { assertThreadInput, createUserMessageTx, inputMentions, inputText, providerMessage, type StoredUserMessage } from "./user-message";

export const CANCELLED_MESSAGE = "子任务已取消";
const DEFAULT_ABORT_GRACE_MS = 10_000;

/** A Turn request whose input has been resolved and whose model is known. */
export interface PrepareTurnRequest extends Omit<TurnRequest, "input" | "model"> {
  input: readonly ThreadInputPart[];
  model: TurnModel;
}

/** What the engine and the coordinator add to a request before preparation. */
export interface PrepareTurnContext<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  /** The stored Turn, when there is one. */
  turn?: TurnRecord | undefined;
  subagentRole: SubagentRole;
  subagentRoles: readonly SubagentRole[];
  parentThreadId?: string | undefined;
  operation: "start" | "submit";
  reservation: TurnReservation;
  services: TurnServices<TRuntime>;
}

export interface TurnRunHooks {
  /** Called once the Turn has been admitted and moved to "running". */
  onAccepted?: (() => void) | undefined;
  hostServices?: readonly HostServiceBinding<unknown>[] | undefined;
  /** The status of an aborted Turn: "cancelled" for a cancelled child. */
  abortStatus?: (() => "cancelled" | "interrupted") | undefined;
  /** Sees every event of the Turn after it was published, the terminal one included. */
  onRuntimeEvent?: ((event: RuntimeEvent) => void | Promise<void>) | undefined;
  /** Runs after a root Turn ended interrupted (not when it waits for an interaction). */
  onRootInterrupted?: (() => Promise<void>) | undefined;
}

export interface TurnSteerRequest {
  threadId: string;
  turnId: string;
  input: () => Promise<readonly ThreadInputPart[]>;
  /** The display document of the message. */
  document?: unknown;
  store: RuntimeStore;
  onRuntimeEvent?: RuntimeEventSink | undefined;
}

export type SteeringResult = StoredUserMessage;

export interface TurnExecutorOptions {
  /**
   * How long a stopped Turn's loop may take to return. A tool that ignores its signal must not
   * keep a stop (or the engine's close) waiting forever: the Turn is then settled without it.
   */
  abortGraceMs?: number | undefined;
  /** Checkpoint and back-off timing handed to the loop. */
  timing?: LoopTurnInput["timing"];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function abortReasonText(signal: AbortSignal): string | undefined {
  const reason: unknown = signal.reason;
  if (typeof reason === "string") return reason;
  if (reason instanceof Error) return reason.message;
  return undefined;
}

function readAgentSnapshot(value: unknown): AgentSnapshot | undefined {
  if (!isPlainRecord(value) || typeof value.id !== "string") return undefined;
  return {
    ...value,
    id: value.id,
    name: typeof value.name === "string" ? value.name : value.id,
    description: typeof value.description === "string" ? value.description : "",
  };
}

function runtimePluginDirs(runtime: AgentThreadRuntime): PluginDirs | undefined {
  const dirs = runtime.pluginDirs;
  return dirs === undefined ? undefined : (pluginId) => dirs.call(runtime, pluginId);
}

function defaultPluginDirs(workspaceRoot: string): PluginDirs {
  // A runtime that keeps no plugin folders of its own: the workspace's own state folder.
  return (pluginId) => {
    const dir = path.join(workspaceRoot, LUMREX_DIR, "plugins", pluginId);
    return { userDir: dir, workspaceDir: dir };
  };
}

/**
 * Hands the event to the sink; a failing sink is only logged. A sink that is done at once is not
 * waited for: a Turn publishes hundreds of events, and each wait costs promises.
 */
function publishSafely(sink: RuntimeEventSink | undefined, event: RuntimeEvent, warning: string): void | Promise<void> {
  if (!sink) return;
  try {
    const delivered = sink(event);
    if (delivered !== undefined) return Promise.resolve(delivered).then(undefined, (error: unknown) => console.warn(warning, error));
  } catch (error) {
    console.warn(warning, error);
  }
}

/** Whether the Turn already has its user message (a repeated submission must not write it again). */
/** The Turn just before `turnId` in the thread's order, for a Turn that is not the newest (a resumed one). */
async function previousTurn(store: RuntimeStore, threadId: string, turnId: string): Promise<TurnRecord | undefined> {
  const turns = await store.turns.list(threadId);
  const index = turns.findIndex((turn) => turn.id === turnId);
  return index > 0 ? turns[index - 1] : undefined;
}

async function hasUserMessage(tx: RuntimeRepositories, threadId: string, turnId: string): Promise<boolean> {
  const messages = await tx.transcript.list(threadId, [turnId]);
  return messages.some((message) => message.role === "user" && message.metadata.steering !== true);
}

/**
 * Prepares, runs and settles the Turns of one agent. A run ends in exactly one settlement
 * transaction followed by exactly one terminal event.
 */
export class TurnExecutor<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  private readonly _agent: AgentDefinition;
  private readonly _registry: TurnControlRegistry;
  private readonly _abortGraceMs: number;
  private readonly _timing: LoopTurnInput["timing"];

  private constructor(agent: AgentDefinition, registry: TurnControlRegistry, options: TurnExecutorOptions) {
    this._agent = agent;
    this._registry = registry;
    this._abortGraceMs = options.abortGraceMs ?? DEFAULT_ABORT_GRACE_MS;
    this._timing = options.timing;
  }

  static create<TRuntime extends AgentThreadRuntime = AgentThreadRuntime>(
    agent: AgentDefinition,
    registry: TurnControlRegistry,
    options: TurnExecutorOptions = {},
  ): TurnExecutor<TRuntime> {
    return new TurnExecutor<TRuntime>(agent, registry, options);
  }

  get agent(): AgentDefinition {
    return this._agent;
  }

  /**
   * Resolves the Turn's plugins, persists its start in one transaction (a new Turn is created
   * "queued"; its user message, or the resolution of the interaction it waits for, is written)
   * and freezes the facts the loop starts from.
   */
  async prepare(request: PrepareTurnRequest, context: PrepareTurnContext<TRuntime>): Promise<PreparedTurn<TRuntime>> {
    const { threadId, turnId, location } = request;
    const { store } = context.services;
    const stored = context.turn;
    if (request.resume && !stored) throw new TurnResumeRejectedError(`没有等待回答的 Turn: ${turnId}`);
    assertThreadInput(request.input);
    const agentSnapshot: AgentSnapshot = readAgentSnapshot(stored?.agentSnapshot) ?? {
      id: this._agent.id,
      name: this._agent.name,
      description: this._agent.description,
    };
    const plugins = await this._agent.plugins.definitions(agentSnapshot.id);
    const approvalMode: ApprovalMode = stored?.approvalMode ?? request.approvalMode ?? "request";
    const subagentMode: SubagentMode = stored?.subagentMode ?? request.subagentMode ?? "explicitOnly";

    const start = await store.transaction(async (tx) => {
      const existing = await tx.threads.read(threadId);
      if (!existing) {
        await tx.threads.upsert({ id: threadId, dir: location.dir, agentId: agentSnapshot.id, status: "running" });
      }
      let turn = await tx.turns.read(turnId);
      if (turn && turn.threadId !== threadId) throw new Error(`Turn 不属于线程 ${threadId}: ${turnId}`);
      if (!turn) {
        turn = await tx.turns.create({
          id: turnId,
          threadId,
          modelConfig: request.model.config as Record<string, unknown>,
          agentSnapshot,
          subagentRole: context.subagentRole,
          subagentRoles: context.subagentRoles,
          approvalMode,
          subagentMode,
        });
      }
      let resume: ResolvedInteraction | undefined;
      if (request.resume) {
        const interrupt = turn.interrupt;
        if (turn.status !== "interrupted" || interrupt?.kind !== "interaction" || interrupt.status !== "pending") {
          throw new TurnResumeRejectedError(`Turn 没有等待回答的交互: ${turnId}`);
        }
        if (request.resume.interruptId !== undefined && request.resume.interruptId !== interrupt.id) {
          throw new TurnResumeRejectedError(`交互已失效: ${request.resume.interruptId}`);
        }
        resume = await resolveInteractionTx(tx, { threadId, interrupt, response: request.resume.response, plugins });
        await this._applyResolutionTx(tx, threadId, turnId, resume);
      } else if (turn.status !== "queued" && !(context.operation === "submit" && turn.status === "running")) {
        throw new Error(`Turn 当前状态不能开始: ${turnId}（${turn.status}）`);
      }
      let lastInteractionAt: string | undefined;
      // Only a Turn that has not started takes its input, and only once.
      if (request.input.length > 0 && turn.status === "queued" && !(await hasUserMessage(tx, threadId, turnId))) {
        const written = await createUserMessageTx(tx, {
          threadId,
          turnId,
          parts: request.input,
          metadata: request.document === undefined ? {} : { document: request.document as never },
        });
        lastInteractionAt = written.transcript.createdAt;
      }
      await tx.threads.upsert({
        id: threadId,
        status: "running",
        ...(lastInteractionAt !== undefined ? { lastInteractionAt } : {}),
      });
      return { existed: existing !== undefined, turn, resume };
    });

    if (start.resume) await this._storeToolResult(store, turnId, start.resume);

    // A long thread's older Turns are not read: the newest two and the summed usage tell all.
    const [thread, newest, usage] = await Promise.all([
      store.threads.read(threadId),
      store.turns.listNewest(threadId, 2),
      store.steps.threadUsage(threadId),
    ]);
    const previous = newest[0]?.id === turnId ? newest[1] : await previousTurn(store, threadId, turnId);
    const threadSnapshot = thread ? runtimeSummaryToThreadSnapshot(thread, newest[0], usage, location) : undefined;
    const startsThread = !start.resume && (!start.existed || newest.every((turn) => turn.id === turnId));
    const systemPrompt = [{ type: "text" as const, text: this._agent.systemPrompt }];
    // A child Turn works in its role; root Turns keep the agent's own prompt.
    if (context.parentThreadId !== undefined && context.subagentRole.prompt) {
      systemPrompt.push({ type: "text", text: context.subagentRole.prompt });
    }
    const userText = inputText(request.input);
    const mentions = inputMentions(request.input);
    return {
      agentSnapshot,
      threadId,
      turnId,
      turnStatus: start.turn.status,
      parentThreadId: context.parentThreadId,
      location: Object.freeze({ ...location }),
      services: context.services,
      plugins,
      signal: request.signal,
      onRuntimeEvent: request.onRuntimeEvent ?? (() => undefined),
      resume: start.resume,
      reservation: context.reservation,
      model: request.model,
      systemPrompt,
      previousModel: previous?.modelConfig as TurnModel["config"] | undefined,
      start: { threadSnapshot, startsThread },
      approvalMode,
      subagentMode,
      subagentRole: context.subagentRole,
      subagentRoles: context.subagentRoles,
      pluginSettings: threadSnapshot?.settings.pluginSettings ?? {},
      operation: request.operation,
      pluginDirs: request.pluginDirs ?? runtimePluginDirs(context.services.runtime) ?? defaultPluginDirs(location.workspaceRoot),
      ...(userText ? { userText } : {}),
      ...(mentions.length > 0 ? { mentions } : {}),
    };
  }

  /**
   * Runs the prepared Turn through the agent's loop under a control of the registry and settles
   * it. Completes only after the settlement and its terminal event. A failure to admit the Turn
   * (closed engine, fenced thread, Turn no longer startable) is raised before anything ran.
   */
  async run(prepared: PreparedTurn<TRuntime>, hooks: TurnRunHooks = {}): Promise<void> {
    const control = this._registry.start(prepared.reservation);
    const { threadId, turnId, services } = prepared;
    try {
      const from = prepared.resume ? (["interrupted"] as const) : (["queued"] as const);
      const started = await services.store.transaction(async (tx) => {
        const turn = await tx.turns.transition(turnId, from, { status: "running", errorMessage: null, interrupt: null });
        if (turn) await tx.threads.upsert({ id: threadId, status: "running" });
        return turn;
      });
      if (!started) throw new Error(`Turn 已不能开始运行: ${turnId}`);
    } catch (error) {
      this._registry.complete(threadId, turnId);
      throw error;
    }
    hooks.onAccepted?.();

    const ownTerminalEvents: RuntimeEvent[] = [];
    // The observer sees an event once the publication has taken it.
    const observe = (event: RuntimeEvent) => publishSafely(hooks.onRuntimeEvent, event, "[engine] 运行事件观察失败");
    const publish = (event: RuntimeEvent): void | Promise<void> => {
      const published = publishSafely(prepared.onRuntimeEvent, event, "[engine] 运行事件发布失败");
      return published === undefined ? observe(event) : published.then(() => observe(event));
    };
    const sink = (event: RuntimeEvent): void | Promise<void> => {
      this._registry.applyEvent(event);
      // The terminal event goes out once, after the settlement has committed.
      if (isTerminalTurnEvent(event.type)) ownTerminalEvents.push(event);
      else return publish(event);
    };

    const signal = control.controller.signal;
    let plugins: ActivePluginRuntime | undefined;
    const outcome = await this._runLoop(prepared, control, sink, hooks, (activated) => (plugins = activated));
    const userStopped = signal.aborted && signal.reason === USER_STOP_REASON;
    let settled: SettledOutcome = normalizeOutcome(turnId, outcome, userStopped);
    if (signal.aborted && settled.status !== "completed" && hooks.abortStatus?.() === "cancelled") {
      // A cancelled child leaves nothing to resume.
      settled = { status: "cancelled", errorMessage: CANCELLED_MESSAGE };
    }
    try {
      const committed = await this._settle(prepared, control, settled, userStopped, ownTerminalEvents, publish);
      if (committed && plugins !== undefined) {
        // After the commit: what a handler starts (a background job) sees the settled Turn.
        await plugins.lifecycle
          .run({ type: TURN_SETTLED_EVENT, status: settled.status })
          .catch((error: unknown) => console.warn("[engine] 插件结算后处理失败", error));
      }
      if (
        prepared.parentThreadId === undefined &&
        settled.status === "interrupted" &&
        settled.interrupt?.kind !== "interaction"
      ) {
        await hooks.onRootInterrupted?.().catch((error: unknown) => console.warn("[engine] 取消子任务失败", error));
      }
    } finally {
      this._registry.complete(threadId, turnId);
    }
  }

  settleTurn(request: TurnSettlementRequest): Promise<TurnSettlementResult | undefined> {
    return this._resolveSettlementPlugins(request).then((plugins) => settleTurnTx(request, plugins));
  }

  /** Accepts a steering message for the exact active Turn and stores it; the loop drains it at the next Step boundary. */
  steer(request: TurnSteerRequest): Promise<SteeringResult> {
    const { threadId, turnId, store } = request;
    return this._registry.steer(threadId, turnId, async () => {
      const parts = await request.input();
      const stored = await store.transaction(async (tx) => {
        const written = await createUserMessageTx(tx, {
          threadId,
          turnId,
          parts,
          metadata: { ...(request.document === undefined ? {} : { document: request.document }), steering: true },
        });
        await tx.threads.upsert({ id: threadId, lastInteractionAt: written.transcript.createdAt });
        return written;
      });
      const event = createRuntimeEvent({
        type: "message.updated",
        threadId,
        turnId,
        messageId: stored.transcript.id,
        partId: stored.transcript.parts[0]?.id,
        payload: { message: stored.transcript },
      });
      this._registry.applyEvent(event);
      await publishSafely(request.onRuntimeEvent, event, "引导消息事件发布失败");
      return stored;
    });
  }

  private async _runLoop(
    prepared: PreparedTurn<TRuntime>,
    control: TurnControl,
    sink: RuntimeEventSink,
    hooks: TurnRunHooks,
    onPluginsActivated: (plugins: ActivePluginRuntime) => void,
  ): Promise<TurnOutcome> {
    const signal = control.controller.signal;
    const input: LoopTurnInput = {
      threadId: prepared.threadId,
      turnId: prepared.turnId,
      systemPrompt: prepared.systemPrompt,
      model: createTrackedTurnModel({
        model: prepared.model,
        store: prepared.services.store,
        threadId: prepared.threadId,
        turnId: prepared.turnId,
        onRuntimeEvent: sink,
      }),
      previousModel: prepared.previousModel,
      plugins: prepared.plugins,
      operation: prepared.operation,
      location: prepared.location,
      services: prepared.services,
      signal,
      start: prepared.start,
      resume: prepared.resume?.resolution && "approval" in prepared.resume.resolution ? prepared.resume.resolution.approval : undefined,
      approvalMode: prepared.approvalMode,
      subagentMode: prepared.subagentMode,
      subagentRoles: prepared.subagentRoles,
      pluginSettings: prepared.pluginSettings,
      hostServices: hooks.hostServices,
      background: createTurnBackground({
        store: prepared.services.store,
        threadId: prepared.threadId,
        turnId: prepared.turnId,
        location: prepared.location,
        plugins: prepared.plugins,
        model: prepared.model,
        onRuntimeEvent: prepared.onRuntimeEvent,
      }),
      onPluginsActivated,
      onRuntimeEvent: sink,
      afterStep: (status) => this._registry.afterStep(control, status),
      pluginDirs: prepared.pluginDirs,
      userText: prepared.userText,
      mentions: prepared.mentions,
      parentThreadId: prepared.parentThreadId,
      timing: this._timing,
    };
    const invoked = runInTurnScope({ threadId: prepared.threadId, turnId: prepared.turnId }, () =>
      Promise.resolve().then(() => this._agent.loop.invoke(input)),
    ).then(
      (outcome): TurnOutcome => outcome,
      (error: unknown): TurnOutcome => {
        // A failure of the loop itself must not leave the Turn running.
        if (signal.aborted) {
          const reason = abortReasonText(signal);
          return reason !== undefined ? { status: "interrupted", errorMessage: reason } : { status: "interrupted" };
        }
        return { status: "failed", errorMessage: errorText(error) };
      },
    );
    return this._boundAfterAbort(invoked, signal, prepared.turnId);
  }

  /** The loop's outcome, or an interruption when the loop outlives its stop by the grace period. */
  private _boundAfterAbort(invoked: Promise<TurnOutcome>, signal: AbortSignal, turnId: string): Promise<TurnOutcome> {
    return new Promise<TurnOutcome>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = (): void => {
        timer = setTimeout(() => {
          console.warn(`[engine] 运行在停止后 ${this._abortGraceMs} ms 内未结束，直接结算: ${turnId}`);
          const reason = abortReasonText(signal);
          resolve(reason !== undefined ? { status: "interrupted", errorMessage: reason } : { status: "interrupted" });
        }, this._abortGraceMs);
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      void invoked.then((outcome) => {
        if (timer !== undefined) clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        resolve(outcome);
      });
    });
  }

  private async _settle(
    prepared: PreparedTurn<TRuntime>,
    control: TurnControl,
    outcome: SettledOutcome,
    userStopped: boolean,
    ownEvents: readonly RuntimeEvent[],
    publish: (event: RuntimeEvent) => void | Promise<void>,
  ): Promise<boolean> {
    if (!(await this._registry.beginSettlement(control))) return false;
    const isRoot = prepared.parentThreadId === undefined;
    // A root thread is marked unread unless the user is the one who stopped it.
    const markUnread = isRoot && outcome.status !== "cancelled" && !userStopped;
    const settlement = await this.settleTurn({
      store: prepared.services.store,
      threadId: prepared.threadId,
      turnId: prepared.turnId,
      from: ["running"],
      status: outcome.status,
      threadStatus: threadStatusOf(outcome.status),
      errorMessage: outcome.errorMessage,
      interrupt: outcome.interrupt,
      markUnread,
      plugins: prepared.plugins,
    });
    if (!settlement) return false;
    this._registry.markEnded(control);
    await publish(
      terminalEvent({
        threadId: prepared.threadId,
        turnId: prepared.turnId,
        outcome,
        settlement,
        ownEvents,
        markUnread,
      }),
    );
    return true;
  }

  private async _resolveSettlementPlugins(request: TurnSettlementRequest): Promise<readonly PluginDefinition[]> {
    if (request.plugins) return request.plugins;
    const turn = await request.store.turns.read(request.turnId);
    const snapshot = readAgentSnapshot(turn?.agentSnapshot);
    return snapshot ? this._agent.plugins.definitions(snapshot.id) : [];
  }

  /** Stores what the resolution carries for the model before the resumed run projects the context. */
  private async _applyResolutionTx(
    tx: RuntimeRepositories,
    threadId: string,
    turnId: string,
    resume: ResolvedInteraction,
  ): Promise<void> {
    const { resolution, pluginId } = resume;
    if (pluginId !== undefined && "state" in resolution && resolution.state) {
      await updateThreadPluginStateTx(tx, threadId, pluginId, resolution.state);
    }
    if (pluginId !== undefined && "pluginSettings" in resolution && resolution.pluginSettings) {
      await updateThreadPluginSettingsTx(tx, threadId, pluginId, resolution.pluginSettings);
    }
    const messages: ProviderMessage[] = [...resume.hiddenMessages];
    if ("input" in resolution && resolution.input) messages.push(providerMessage([{ type: "text", text: resolution.input }]));
    if (messages.length > 0) {
      await appendCanonicalMessages(
        tx,
        messages.map((message) => ({ threadId, turnId, message })),
      );
    }
  }

  /** The answer to a plugin's interaction becomes the waiting call's final result, so the call never runs again. */
  private async _storeToolResult(store: RuntimeStore, turnId: string, resume: ResolvedInteraction): Promise<void> {
    const { resolution } = resume;
    if (!("toolResult" in resolution) || !resolution.toolResult) return;
    const { callId, output } = resolution.toolResult;
    const calls = await store.toolCalls.list({ turnId });
    const ownership = calls.find((call) => call.providerCallId === callId);
    if (!ownership) return;
    await commitToolState({ store, ownership, status: "completed", output, completedAt: new Date().toISOString() });
  }
}

