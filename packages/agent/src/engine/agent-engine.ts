import { createRuntimeEvent, USER_STOP_REASON, type RuntimeEvent, type ThreadInputPart } from "@lumrex/protocol";
import { JobQueue, createDeferred, throwSettledErrors, type JobStatus } from "@lumrex/shared";
import type { RuntimeStore } from "@lumrex/store";
import type { ThreadSnapshotLocation } from "@lumrex/thread";
import { auxQueueHostService, provideHostService, subagentHostService, type HostServiceBinding } from "@lumrex/tool";
import type { AgentDefinition, AgentSet } from "../definition/agent-definition";
import { SubagentCoordinator } from "../subagent/subagent-coordinator";
import type { SubagentRole } from "../subagent/subagent-role";
import type { SubagentState } from "../subagent/subagent-state";
import { TurnControlRegistry, type TurnReservation } from "./turn-control-registry";
import { TurnExecutor, type SteeringResult, type TurnExecutorOptions } from "./turn-executor";
import { isInsideThreadTurn } from "./turn-scope";
import type {
  AgentThreadRuntime,
  PreparedTurn,
  RuntimeEventSink,
  TurnModel,
  TurnModelConfig,
  TurnRequest,
  TurnServices,
} from "./turn-types";

const TURN_QUEUE_SLOTS = 4;
const AUX_QUEUE_SLOTS = 4;
const ENGINE_CLOSING_REASON = "AgentEngine 正在关闭";
const THREAD_CLOSED_REASON = "thread closed";

/** A workspace permit a background Turn holds until it has ended. */
export interface WorkspacePermit {
  release(): void | Promise<void>;
}

/** What the thread runtime factory receives. */
export interface ThreadRuntimeContext {
  agentId: string;
  threadId: string;
  location: Readonly<ThreadSnapshotLocation>;
}

export interface AgentEngineOptions<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  acquireWorkspace?: ((agentId: string, workspaceId: string) => WorkspacePermit | Promise<WorkspacePermit>) | undefined;
  createRuntime: (agent: AgentDefinition, context: ThreadRuntimeContext) => TRuntime;
  onRuntimeEvent?: ((agentId: string, event: RuntimeEvent) => void | Promise<void>) | undefined;
  /** The live role directory, read for root Turns that have no stored Turn yet. */
  subagentRoles: () => Promise<readonly SubagentRole[]>;
  /** Makes a callable model again from a frozen model configuration. */
  restoreModel: (config: TurnModelConfig) => TurnModel | Promise<TurnModel>;
  /** Loop timing and the bound on a stopped Turn's loop. */
  executor?: TurnExecutorOptions | undefined;
}

export interface TurnSubmission {
  threadId: string;
  turnId: string;
  status: JobStatus;
}

export interface ThreadCloseResult {
  /** The thread first, then its direct children. */
  threadIds: string[];
  /** Lifts the close fences this close took. */
  release: () => void;
}

interface AgentEntry<TRuntime extends AgentThreadRuntime> {
  agent: AgentDefinition;
  createRuntime: (context: ThreadRuntimeContext) => TRuntime;
  executor: TurnExecutor<TRuntime>;
  queues: { turn: JobQueue; aux: JobQueue };
  subagents: SubagentCoordinator<TRuntime>;
  onRuntimeEvent: RuntimeEventSink | undefined;
}

interface QueuedFailure {
  threadId: string;
  turnId: string;
  store: RuntimeStore;
  error: unknown;
  onRuntimeEvent: RuntimeEventSink | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The single entry through which the installed agents run: admission, the per-agent turn and
 * auxiliary queues, steering, interruption, thread close, child tasks, recovery and shutdown.
 * Every store is passed in with the request; the engine keeps none of its own.
 */
export class AgentEngine<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  private readonly _registry = TurnControlRegistry.create<SteeringResult>();
  private readonly _entries = new Map<string, AgentEntry<TRuntime>>();
  private readonly _runtimes = new Map<string, TRuntime>();
  private readonly _options: AgentEngineOptions<TRuntime>;
  // Stores on which a Turn has been admitted; recovery there would race live Turns.
  private readonly _admittedStores = new WeakSet<RuntimeStore>();
  private _closing: Promise<void> | undefined;

  constructor(agents: AgentSet, options: AgentEngineOptions<TRuntime>) {
    this._options = options;
    for (const agent of Object.values(agents)) {
      const turn = JobQueue.create(TURN_QUEUE_SLOTS);
      const aux = JobQueue.create(AUX_QUEUE_SLOTS);
      const executor = TurnExecutor.create<TRuntime>(agent, this._registry as TurnControlRegistry, options.executor);
      const hostSink = options.onRuntimeEvent;
      const onRuntimeEvent: RuntimeEventSink | undefined = hostSink ? (event) => hostSink(agent.id, event) : undefined;
      const subagents = SubagentCoordinator.create<TRuntime>({
        agent,
        turnQueue: turn,
        registry: this._registry as TurnControlRegistry,
        executor,
        subagentRoles: options.subagentRoles,
        restoreModel: options.restoreModel,
        onRuntimeEvent,
        submit: (request, store) => this.submit(request, store),
      });
      this._entries.set(agent.id, {
        agent,
        createRuntime: (context) => options.createRuntime(agent, context),
        executor,
        queues: { turn, aux },
        subagents,
        onRuntimeEvent,
      });
    }
  }

  static create<TRuntime extends AgentThreadRuntime = AgentThreadRuntime>(
    agents: AgentSet,
    options: AgentEngineOptions<TRuntime>,
  ): AgentEngine<TRuntime> {
    return new AgentEngine(agents, options);
  }

  /** The live transcript overlay of the running Turns, for the transcript readers. */
  get registry(): TurnControlRegistry<SteeringResult> {
    return this._registry;
  }

  /** Admits an already stored background Turn into its agent's turn queue; a repeated submission queues nothing. */
  async submit(request: TurnRequest, store: RuntimeStore): Promise<TurnSubmission> {
    const entry = this._entry(request.agentId);
    const frozen = this._freeze(request, entry);
    const { threadId, turnId } = frozen;
    const permit = await this._options.acquireWorkspace?.(frozen.agentId, frozen.location.workspaceId);
    let reservation: TurnReservation;
    try {
      await this._registry.waitForEndedTurn(threadId);
      reservation = this._registry.reserve(threadId, turnId);
    } catch (error) {
      await permit?.release();
      throw error;
    }
    this._admittedStores.add(store);
    let permitTaken = false;
    try {
      // Known to the queue: it waits or runs already, and its input was stored the first time.
      const known = entry.queues.turn.status(turnId);
      if (known) return { threadId, turnId, status: known };
      const services = this._services(entry, frozen, store);
      const prepared = await this._prepare(entry, frozen, "submit", reservation, services);
      let status = entry.queues.turn.status(turnId);
      if (prepared.turnStatus === "running") {
        if (!status) throw new Error(`Turn 正在由其他执行器处理: ${turnId}`);
        return { threadId, turnId, status };
      }
      if (!status) {
        const job = entry.queues.turn.submit(turnId, () => this._execute(entry, prepared), prepared.signal);
        const task = job
          .catch((error: unknown) => this._settleSubmittedFailure(entry, prepared, error))
          .finally(() => permit?.release());
        permitTaken = true;
        this._registry.track(reservation, task).catch((error: unknown) => console.error("后台 Turn 结算失败", error));
        status = entry.queues.turn.status(turnId);
      }
      return { threadId, turnId, status: status ?? "running" };
    } catch (error) {
      await this._settleQueuedFailure(entry, { threadId, turnId, store, error, onRuntimeEvent: frozen.onRuntimeEvent });
      throw error;
    } finally {
      this._registry.release(reservation);
      if (!permitTaken) await permit?.release();
    }
  }

  /**
   * Starts a foreground Turn (a new one, or one resumed with the user's answer). Resolves once the
   * Turn runs; its progress and end are told by runtime events and the store.
   */
  async start(request: TurnRequest, store: RuntimeStore): Promise<TurnSubmission> {
    const entry = this._entry(request.agentId);
    // Reserved before any other work: a busy thread fails here and its input is never read. A
    // Turn that has already published its terminal event is only finishing up: waited for.
    await this._registry.waitForEndedTurn(request.threadId);
    const reservation = this._registry.reserve(request.threadId, request.turnId);
    this._admittedStores.add(store);
    const frozen = this._freeze(request, entry);
    const { threadId, turnId } = frozen;
    try {
      const services = this._services(entry, frozen, store);
      let prepared: PreparedTurn<TRuntime>;
      try {
        prepared = await this._prepare(entry, frozen, "start", reservation, services);
      } catch (error) {
        await this._settleQueuedFailure(entry, { threadId, turnId, store, error, onRuntimeEvent: frozen.onRuntimeEvent });
        throw error;
      }
      const accepted = createDeferred<void>();
      let running = false;
      const task = this._execute(entry, prepared, () => {
        running = true;
        accepted.resolve();
      }).then(
        () => accepted.reject(new Error(`Turn 未能开始运行: ${turnId}`)),
        async (error: unknown) => {
          if (running) {
            console.error("后台 Turn 结算失败", error);
            return;
          }
          // It never ran: it is settled rather than left queued until a restart. The caller hears
          // of the failure even when that settlement fails too, or it would wait forever.
          try {
            await this._settleQueuedFailure(entry, { threadId, turnId, store, error, onRuntimeEvent: frozen.onRuntimeEvent });
          } catch (settleError) {
            console.error("[engine] 未能开始的 Turn 结算失败", settleError);
          } finally {
            accepted.reject(error);
          }
        },
      );
      this._registry.track(reservation, task);
      await accepted.promise;
      return { threadId, turnId, status: "running" };
    } finally {
      this._registry.release(reservation);
    }
  }

  steer(request: {
    agentId: string;
    threadId: string;
    turnId: string;
    input: () => Promise<readonly ThreadInputPart[]>;
    document?: unknown;
    store: RuntimeStore;
  }): Promise<SteeringResult> {
    const entry = this._entry(request.agentId);
    return entry.executor.steer({ ...request, onRuntimeEvent: entry.onRuntimeEvent });
  }

  /**
   * Stops the thread's active Turn and waits for its settlement. Without a running Turn a child's
   * queued or waiting Turn is cancelled. Called from inside the thread's own Turn (one of its tool
   * calls), it stops the Turn without waiting for it: that wait would be on itself.
   */
  async interrupt(request: {
    agentId: string;
    threadId: string;
    turnId?: string | undefined;
    reason?: string | undefined;
    store: RuntimeStore;
  }): Promise<boolean> {
    const entry = this._entry(request.agentId);
    const { threadId, turnId } = request;
    const active = this._registry.get(threadId);
    const aborted = this._registry.interrupt(threadId, request.reason ?? USER_STOP_REASON, turnId);
    const self = isInsideThreadTurn(threadId);
    if (aborted) {
      if (!self) await this._registry.waitForCompletion(threadId, aborted.turnId);
      return true;
    }
    if (active && (turnId === undefined || active.turnId === turnId)) {
      // Already settling: answer once it has finished.
      if (!self) await this._registry.waitForCompletion(threadId, active.turnId);
      return false;
    }
    return entry.subagents.cancelChild(threadId, turnId, request.store);
  }

  /** Fences a thread and its children, stops and cancels their Turns and disposes their runtimes. */
  async closeThread(request: { agentId: string; threadId: string; store: RuntimeStore }): Promise<ThreadCloseResult> {
    const entry = this._entry(request.agentId);
    const { threadId, store } = request;
    const releases: (() => void)[] = [];
    const release = (): void => {
      for (const lift of releases.splice(0)) lift();
    };
    try {
      releases.push(await this._registry.beginThreadClose(threadId));
      await this.interrupt({ agentId: request.agentId, threadId, reason: THREAD_CLOSED_REASON, store });
      const children = await store.spawnEdges.listChildren(threadId);
      const threadIds = [threadId, ...children.map((edge) => edge.childThreadId)];
      for (const child of children) releases.push(await this._registry.beginThreadClose(child.childThreadId));
      for (const id of threadIds) await entry.subagents.cancelChild(id, undefined, store);
      await this.disposeRuntimes(threadIds);
      return { threadIds, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  cancelChild(request: { agentId: string; threadId: string; turnId?: string | undefined; store: RuntimeStore }): Promise<boolean> {
    return this._entry(request.agentId).subagents.cancelChild(request.threadId, request.turnId, request.store);
  }

  listChildren(request: { agentId: string; parentThreadId: string; store: RuntimeStore }): Promise<SubagentState[]> {
    return this._entry(request.agentId).subagents.listChildren(request.parentThreadId, request.store);
  }

  /**
   * Settles the Turns a stopped process left queued or running ("interrupted", with their running
   * Steps). Only at start-up: once a Turn has been admitted on the store, it is refused.
   */
  async recoverOrphanedTurns(request: { agentId: string; store: RuntimeStore }): Promise<number> {
    const entry = this._entry(request.agentId);
    if (this._closing) throw new Error(ENGINE_CLOSING_REASON);
    if (this._admittedStores.has(request.store)) throw new Error("运行恢复只能在启动时、接纳任何 Turn 之前进行");
    return entry.subagents.recoverOrphanedTurns(request.store);
  }

  async disposeRuntimes(threadIds?: readonly string[]): Promise<void> {
    const ids = threadIds ? threadIds.filter((id) => this._runtimes.has(id)) : [...this._runtimes.keys()];
    const results = await Promise.allSettled(
      ids.map(async (id) => {
        const runtime = this._runtimes.get(id);
        if (!runtime) return;
        await runtime.dispose();
        // A failed disposal stays registered and is tried again next time.
        if (this._runtimes.get(id) === runtime) this._runtimes.delete(id);
      }),
    );
    throwSettledErrors(results, "关闭 Thread Runtime 失败");
  }

  /** Stops admission, aborts the running Turns, waits for their settlements, then closes the queues and runtimes. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    const results: PromiseSettledResult<unknown>[] = [];
    results.push(...(await Promise.allSettled([this._registry.close()])));
    results.push(
      ...(await Promise.allSettled(
        [...this._entries.values()].flatMap((entry) => [
          entry.queues.turn.close(ENGINE_CLOSING_REASON),
          entry.queues.aux.close(ENGINE_CLOSING_REASON),
        ]),
      )),
    );
    results.push(...(await Promise.allSettled([this.disposeRuntimes()])));
    throwSettledErrors(results, "关闭 AgentEngine 资源失败", true);
  }

  private _entry(agentId: string): AgentEntry<TRuntime> {
    const entry = this._entries.get(agentId);
    if (!entry) throw new Error(`未安装的 Agent: ${agentId}`);
    return entry;
  }

  private _freeze(request: TurnRequest, entry: AgentEntry<TRuntime>): TurnRequest & { onRuntimeEvent: RuntimeEventSink | undefined } {
    return {
      ...request,
      location: Object.freeze({ ...request.location }),
      onRuntimeEvent: request.onRuntimeEvent ?? entry.onRuntimeEvent,
    };
  }

  /** The thread's runtime, made on first need without waiting and kept until disposed. */
  private _services(entry: AgentEntry<TRuntime>, request: TurnRequest, store: RuntimeStore): TurnServices<TRuntime> {
    let runtime = this._runtimes.get(request.threadId);
    if (!runtime) {
      runtime = entry.createRuntime({ agentId: entry.agent.id, threadId: request.threadId, location: request.location });
      this._runtimes.set(request.threadId, runtime);
    }
    return { runtime, store };
  }

  private async _prepare(
    entry: AgentEntry<TRuntime>,
    request: TurnRequest,
    operation: "start" | "submit",
    reservation: TurnReservation,
    services: TurnServices<TRuntime>,
  ): Promise<PreparedTurn<TRuntime>> {
    const identity = await entry.subagents.prepare(request, services.store);
    const input = typeof request.input === "function" ? await request.input() : (request.input ?? []);
    const storedConfig = identity.turn?.modelConfig;
    const model =
      request.model ?? (storedConfig ? await this._options.restoreModel(storedConfig as TurnModelConfig) : undefined);
    if (!model) throw new Error(`Turn 缺少模型: ${request.turnId}`);
    return entry.executor.prepare(
      { ...request, input, model },
      {
        turn: identity.turn,
        subagentRole: identity.subagentRole,
        subagentRoles: identity.subagentRoles,
        parentThreadId: identity.parentThreadId,
        operation,
        reservation,
        services,
      },
    );
  }

  private _execute(entry: AgentEntry<TRuntime>, prepared: PreparedTurn<TRuntime>, onAccepted?: () => void): Promise<void> {
    const root = prepared.parentThreadId === undefined;
    const hostServices: HostServiceBinding<unknown>[] = [
      provideHostService(auxQueueHostService, entry.queues.aux) as HostServiceBinding<unknown>,
    ];
    // Only root Turns spawn subagents, so child threads never have children.
    if (root) {
      hostServices.push(provideHostService(subagentHostService, entry.subagents.createController(prepared)) as HostServiceBinding<unknown>);
    }
    return entry.executor.run(prepared, {
      onAccepted,
      hostServices,
      abortStatus: () => entry.subagents.abortStatus(prepared.turnId),
      onRuntimeEvent: (event) => entry.subagents.observeTurnEvent(prepared, event),
      onRootInterrupted: () => entry.subagents.interruptChildren(prepared.turnId, prepared.services.store),
    });
  }

  private async _settleSubmittedFailure(entry: AgentEntry<TRuntime>, prepared: PreparedTurn<TRuntime>, error: unknown): Promise<void> {
    if (await entry.subagents.settleCancellation(prepared, error)) return;
    await this._settleQueuedFailure(entry, {
      threadId: prepared.threadId,
      turnId: prepared.turnId,
      store: prepared.services.store,
      error,
      onRuntimeEvent: prepared.onRuntimeEvent,
    });
  }

  /** Settles a Turn that failed before it ran: "failed" from "queued" only, a root thread marked unread. */
  private async _settleQueuedFailure(entry: AgentEntry<TRuntime>, failure: QueuedFailure): Promise<void> {
    const { threadId, turnId, store } = failure;
    const isChild = (await store.spawnEdges.readByChild(threadId)) !== undefined;
    const text = errorText(failure.error);
    const settlement = await entry.executor.settleTurn({
      store,
      threadId,
      turnId,
      from: ["queued"],
      status: "failed",
      threadStatus: "failed",
      errorMessage: text,
      markUnread: !isChild,
    });
    if (!settlement) return;
    if (isChild) {
      await entry.subagents.publishSubmittedFailure({
        threadId,
        turnId,
        store,
        errorText: text,
        endedAt: settlement.endedAt,
        onRuntimeEvent: failure.onRuntimeEvent,
      });
      return;
    }
    if (!failure.onRuntimeEvent) return;
    try {
      await failure.onRuntimeEvent(
        createRuntimeEvent({
          type: "turn.failed",
          threadId,
          turnId,
          createdAt: settlement.endedAt,
          payload: { message: text, reason: text, unreadAt: settlement.endedAt },
        }),
      );
    } catch (error) {
      console.warn("[engine] queued Turn 失败事件发布失败", error);
    }
  }
}
