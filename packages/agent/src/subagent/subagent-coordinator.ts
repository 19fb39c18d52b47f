/*
 * Keeps child threads in step with the parent thread whose Turn spawned them, with the store's
 * edge rows as the record of who belongs to whom. A spawn saves thread, edge and Turn in one
 * transaction and then submits the Turn; waits and lists resolve the stored rows afresh instead of
 * caching states. The state held in memory is a set of Turn ids whose cancellation was asked for:
 * `_cancel` fills it, while the abort status, the queued-failure settlement and the child's end
 * event read or clear it. Cancellations are settled through the executor first, and waiters and
 * sinks hear of them afterwards.
 */
import { createRuntimeEvent, type RuntimeEvent, type ThreadTurnStatus, type TurnInterrupt } from "@lumrex/protocol";
import { createId, type JobQueue } from "@lumrex/shared";
import type { RuntimeStore, TurnRecord } from "@lumrex/store";
import type { SubagentHostController } from "@lumrex/tool";
import type { AgentDefinition } from "../definition/agent-definition";
import type { TurnControlRegistry } from "../engine/turn-control-registry";
import { ThreadClosingError } from "../engine/turn-errors";
import { CANCELLED_MESSAGE, type TurnExecutor } from "../engine/turn-executor";
import { isInsideThreadTurn } from "../engine/turn-scope";
import type { AgentThreadRuntime, PreparedTurn, RuntimeEventSink, TurnModel, TurnModelConfig, TurnRequest } from "../engine/turn-types";
import { DEFAULT_SUBAGENT_ROLE_ID, readSubagentRole, readSubagentRoles, type SubagentRole } from "./subagent-role";
import {
  isTerminalSubagentStatus,
  readResultText,
  resolveChild,
  type ResolvedChild,
  type SubagentResult,
  type SubagentState,
} from "./subagent-state";

export type SubagentController = SubagentHostController;

/**
 * Stored twice by an orphan's settlement: as the Turn's error message and as the reason of its
 * interrupt.
 */
export const ORPHANED_TURN_REASON = "服务重启中断了未完成的运行";
/**
 * Bounds of one `_wait` call, whatever timeout the model asks for.
 */
const MIN_WAIT_MS = 1000;
const MAX_WAIT_MS = 60_000;

/** The identity of a Turn before preparation. */
export interface SubagentTurnIdentity {
  /**
   * Undefined for a new root Turn, which has no stored row yet.
   */
  turn: TurnRecord | undefined;
  subagentRole: SubagentRole;
  subagentRoles: SubagentRole[];
  /**
   * Taken from the thread's spawn edge; undefined marks a root Turn, and other methods here tell
   * children from roots by it.
   */
  parentThreadId: string | undefined;
}

/** A Turn that failed before it ran, as the engine's queued-failure settlement reports it. */
export interface SubmittedFailure {
  threadId: string;
  turnId: string;
  store: RuntimeStore;
  errorText: string;
  endedAt: string;
  /**
   * When absent, the coordinator's own sink receives the failure.
   */
  onRuntimeEvent?: RuntimeEventSink | undefined;
}

export interface SubagentCoordinatorContext<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  agent: AgentDefinition;
  turnQueue: JobQueue;
  registry: TurnControlRegistry;
  executor: TurnExecutor<TRuntime>;
  /**
   * Asked only for a new root Turn. Stored Turns and spawned children use the roles frozen on
   * their Turn, so a changed directory does not reach them.
   */
  subagentRoles: () => Promise<readonly SubagentRole[]>;
  restoreModel: (config: TurnModelConfig) => TurnModel | Promise<TurnModel>;
  onRuntimeEvent?: RuntimeEventSink | undefined;
  /**
   * Takes a Turn whose rows are already saved; `_spawn` relies on a rejection here to learn that
   * the child could not be handed over.
   */
  submit: (request: TurnRequest, store: RuntimeStore) => Promise<unknown>;
}

/**
 * A sink that throws or rejects is only logged, so a broken listener cannot undo or stop the
 * settlement that the event reports.
 */
async function publishWarned(sink: RuntimeEventSink | undefined, event: RuntimeEvent, warning: string): Promise<void> {
  if (!sink) return;
  try {
    await sink(event);
  } catch (error) {
    console.warn(warning, error);
  }
}

/**
 * The agent runtime's side of subagents: the identity of every Turn, the controller of root
 * Turns, child state events, cancellation of children and the settlement of orphaned Turns.
 */
export class SubagentCoordinator<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  private readonly _context: SubagentCoordinatorContext<TRuntime>;
  /**
   * Ids of child Turns being cancelled. An id must be removed once its Turn has ended, or
   * `abortStatus` would go on answering "cancelled" for it.
   */
  private readonly _cancelled = new Set<string>();

  private constructor(context: SubagentCoordinatorContext<TRuntime>) {
    this._context = context;
  }

  static create<TRuntime extends AgentThreadRuntime = AgentThreadRuntime>(
    context: SubagentCoordinatorContext<TRuntime>,
  ): SubagentCoordinator<TRuntime> {
    return new SubagentCoordinator(context);
  }

  /** The parent thread and the role facts of a Turn: the stored ones, or for a new root Turn the directory's. */
  async prepare(request: { threadId: string; turnId: string }, store: RuntimeStore): Promise<SubagentTurnIdentity> {
    const [edge, turn] = await Promise.all([store.spawnEdges.readByChild(request.threadId), store.turns.read(request.turnId)]);
    const parentThreadId = edge?.parentThreadId;
    // An edge without a Turn is an error: `_spawn` commits both together, so a child must never
    // fall through to the directory's roles below. A stored Turn without an edge is a root Turn
    // and keeps its stored roles.
    if (turn || edge) {
      if (!turn) throw new Error(`子任务的 Turn 尚未保存: ${request.turnId}`);
      const role = readSubagentRole(turn.subagentRole);
      if (!role) throw new Error(`Turn 的子智能体角色无法读取: ${request.turnId}`);
      return { turn, subagentRole: role, subagentRoles: readSubagentRoles(turn.subagentRoles), parentThreadId };
    }
    // Copied so that the identity shares no role object with the callback's answer. The default
    // role below is picked from these copies, so `subagentRole` is the same object as its entry in
    // `subagentRoles`.
    const roles = (await this._context.subagentRoles()).map((role) => ({ ...role }));
    const role = roles.find((candidate) => candidate.id === DEFAULT_SUBAGENT_ROLE_ID);
    if (!role) throw new Error("子智能体角色目录缺少 default");
    return { turn: undefined, subagentRole: role, subagentRoles: roles, parentThreadId: undefined };
  }

  /** The subagent tools' controller of a root Turn. */
  createController(prepared: PreparedTurn<TRuntime>): SubagentController {
    // The closures hold on to `prepared`, so each call acts for this Turn's thread and store and
    // the model cannot name another parent.
    return {
      spawn: (input) => this._spawn(prepared, input),
      wait: (input) => this._wait(prepared, input),
      list: async () => ({ subagents: (await this._listFromStore(prepared.threadId, prepared.services.store)).map((child) => child.result) }),
      interrupt: (input) => this._interrupt(prepared, input.threadId),
    };
  }

  /**
   * Tells a requested cancellation from any other abort. The id is read without being removed, so
   * asking twice gives the same answer.
   */
  abortStatus(turnId: string): "cancelled" | "interrupted" {
    return this._cancelled.has(turnId) ? "cancelled" : "interrupted";
  }

  /** A child Turn's start and end update its parent; any other event needs nothing, not even a promise. */
  observeTurnEvent(prepared: PreparedTurn<TRuntime>, event: RuntimeEvent): Promise<void> | undefined {
    if (prepared.parentThreadId === undefined || !event.type.startsWith("turn.")) return undefined;
    return this._observeChildTurnEvent(prepared, event);
  }

  private async _observeChildTurnEvent(prepared: PreparedTurn<TRuntime>, event: RuntimeEvent): Promise<void> {
    // Each "turn." event other than the start counts as an end: the cancel mark is dropped and a
    // parent blocked in `_wait` is woken. A start changes the state the parent sees but gives a
    // waiter nothing to collect.
    if (event.type !== "turn.started") {
      this._cancelled.delete(prepared.turnId);
      this._context.registry.notifySubagent(prepared.threadId);
    }
    await this._publishUpdate(prepared.turnId, prepared.services.store, prepared.onRuntimeEvent);
  }

  /**
   * Settles a failed queued job as cancelled when it was cancelled; answers whether it was. A
   * child whose job the close fence refused belongs to a closing thread: it is cancelled too, even
   * when its slot came free before the close reached it.
   */
  async settleCancellation(prepared: PreparedTurn<TRuntime>, error: unknown): Promise<boolean> {
    const { threadId, turnId, services } = prepared;
    const child = prepared.parentThreadId !== undefined;
    // For a root Turn the signal and the closing error do not count; without a mark it gets false
    // and its failure is left to the caller.
    const cancelled =
      this._cancelled.has(turnId) || (child && (prepared.signal?.aborted === true || error instanceof ThreadClosingError));
    if (!cancelled) return false;
    const settlement = await this._markCancelled(services.store, threadId, turnId);
    // Cleared after the settlement, so the mark still stands while the Turn is being written as
    // cancelled.
    this._cancelled.delete(turnId);
    // Without a settlement another path, such as `_cancel` itself, has already ended the Turn and
    // published it. The events are skipped, yet the answer stays true because the failure was a
    // cancellation.
    if (settlement) {
      this._context.registry.notifySubagent(threadId);
      await this._publishCancelledTurn(threadId, turnId, settlement.endedAt, prepared.onRuntimeEvent);
      await this._publishUpdate(turnId, services.store, prepared.onRuntimeEvent);
    }
    return true;
  }

  async publishSubmittedFailure(failure: SubmittedFailure): Promise<void> {
    const sink = failure.onRuntimeEvent ?? this._context.onRuntimeEvent;
    // Waiters are woken before the sink is awaited, so a slow listener does not hold up a waiting
    // parent. For a root Turn the update at the end finds no edge and sends nothing.
    this._context.registry.notifySubagent(failure.threadId);
    await publishWarned(
      sink,
      createRuntimeEvent({
        type: "turn.failed",
        threadId: failure.threadId,
        turnId: failure.turnId,
        createdAt: failure.endedAt,
        payload: { message: failure.errorText, reason: failure.errorText },
      }),
      "[subagent] Turn 失败事件发布失败",
    );
    await this._publishUpdate(failure.turnId, failure.store, sink);
  }

  /** Cancels, one after the other, every unfinished child Turn the parent Turn spawned. */
  async interruptChildren(parentTurnId: string, store: RuntimeStore): Promise<void> {
    for (const edge of await store.turnSpawnEdges.listChildren(parentTurnId)) {
      // Only the status is needed here, so the reply text is not read.
      const child = await this._readByTurn(edge.childTurnId, store, false);
      if (child && !isTerminalSubagentStatus(child.state.status)) {
        await this._cancel(child.state.threadId, child.state.turnId, store);
      }
    }
  }

  /** Cancels a child thread's latest Turn (the requested one, when named); false for a root thread. */
  async cancelChild(threadId: string, turnId: string | undefined, store: RuntimeStore): Promise<boolean> {
    const edge = await store.spawnEdges.readByChild(threadId);
    if (!edge) return false;
    const children = await this._listFromStore(edge.parentThreadId, store, false);
    const child = children.find((candidate) => candidate.state.threadId === threadId);
    // A named Turn that is no longer the child's latest is refused, so a late request cannot
    // cancel the Turn that followed it. A finished child also answers false.
    if (!child || (turnId !== undefined && child.state.turnId !== turnId) || isTerminalSubagentStatus(child.state.status)) {
      return false;
    }
    await this._cancel(threadId, child.state.turnId, store);
    return true;
  }

  /** The public states of the parent thread's direct children, oldest first. */
  async listChildren(parentThreadId: string, store: RuntimeStore): Promise<SubagentState[]> {
    return (await this._listFromStore(parentThreadId, store)).map((child) => child.state);
  }

  /** Settles every Turn of the store that a stopped process left queued or running. */
  async recoverOrphanedTurns(store: RuntimeStore): Promise<number> {
    const threads = await store.threads.listAll();
    const latest = await store.turns.latest(threads.map((thread) => thread.id));
    let settled = 0;
    for (const turn of latest) {
      // The stored status is the sole test, so this must run before the process starts Turns of
      // its own on this store: a live one would be settled too. Only each thread's latest Turn is
      // looked at.
      if (turn.status !== "queued" && turn.status !== "running") continue;
      // Counts only the settlements that took effect: with one queued, one running and three
      // completed Turns the answer is at most 2.
      if (await this._interruptOrphanedTurn(store, turn.threadId, turn.id, turn.status)) settled += 1;
    }
    return settled;
  }

  private async _interruptOrphanedTurn(
    store: RuntimeStore,
    threadId: string,
    turnId: string,
    status: ThreadTurnStatus,
  ): Promise<boolean> {
    const endedAt = new Date().toISOString();
    // Unlike a cancelled Turn, an orphan keeps a pending interrupt, so the thread can be taken up
    // again with a message. Its kind is "system", so `waitsForInteraction` does not take it for a
    // question to the user.
    const interrupt: TurnInterrupt = {
      id: createId("interrupt"),
      kind: "system",
      status: "pending",
      turnId,
      reason: ORPHANED_TURN_REASON,
      createdAt: endedAt,
      resumableWith: ["message"],
    };
    const running = (await store.steps.list(turnId)).filter((step) => step.status === "running");
    // `from` holds just the status that was read; a Turn that has moved on since then is left
    // alone and the answer is false.
    const settlement = await this._context.executor.settleTurn({
      store,
      threadId,
      turnId,
      from: [status],
      status: "interrupted",
      threadStatus: "interrupted",
      endedAt,
      errorMessage: ORPHANED_TURN_REASON,
      interrupt,
      // The Steps close in the Turn's own transaction, so an interrupted Turn is not left with
      // running Steps. `settledAt` is used rather than `endedAt` because settling may push the
      // time forward: a thread updated at .500 turns an end of .200 into .501.
      onSettled: async (tx, settledAt) => {
        // Settling a Step writes all of its counts, so the stored ones are passed back unchanged;
        // only status and end time are new.
        for (const step of running) {
          await tx.steps.settle(step.id, {
            status: "interrupted",
            endedAt: settledAt,
            input: step.input,
            output: step.output,
            reasoning: step.reasoning,
            cacheWrite: step.cacheWrite,
            cacheRead: step.cacheRead,
            estimated: step.estimated,
          });
        }
      },
    });
    return settlement !== undefined;
  }

  private async _spawn(
    prepared: PreparedTurn<TRuntime>,
    input: Parameters<SubagentController["spawn"]>[0],
  ): Promise<{ subagent: SubagentResult }> {
    // Looked up in the parent Turn's frozen roles, which are also stored on the child below.
    const role = prepared.subagentRoles.find((candidate) => candidate.id === input.role);
    if (!role) {
      const known = prepared.subagentRoles.map((candidate) => candidate.id).join("、");
      throw new Error(`未知的子智能体角色: ${input.role}（可用角色：${known}）`);
    }
    const description = input.description.trim();
    if (!description) throw new Error("子任务描述不能为空");
    // A blank name falls back to the first 40 characters of the trimmed description.
    const name = input.name.trim() || description.slice(0, 40);
    const { store } = prepared.services;
    const threadId = createId("thread");
    const turnId = createId("turn");
    // Committed before the submission, since `prepare` rejects a child that has an edge but no
    // Turn. One transaction also means no reader finds a child thread without its parent.
    await store.transaction(async (tx) => {
      await tx.threads.upsert({
        id: threadId,
        dir: prepared.location.dir,
        agentId: prepared.agentSnapshot.id,
        autoTitle: name,
        status: "running",
      });
      await tx.spawnEdges.create({ ownerId: input.ownerId, parentThreadId: prepared.threadId, childThreadId: threadId });
      await tx.turns.create({
        id: turnId,
        threadId,
        modelConfig: prepared.model.config as Record<string, unknown>,
        subagentRole: role,
        subagentRoles: prepared.subagentRoles,
        agentSnapshot: prepared.agentSnapshot,
        approvalMode: prepared.approvalMode,
        subagentMode: prepared.subagentMode,
        parentToolCallId: input.parentToolCallId,
      });
    });
    // The runtime's sink comes first and the parent Turn's is the fallback; the child's own events
    // and the update below use the same one.
    const sink = this._context.onRuntimeEvent ?? prepared.onRuntimeEvent;
    try {
      // The child runs on the parent's model configuration, restored into a callable model of its
      // own. A failure here is caught below like a failed submission.
      const model = await this._context.restoreModel(prepared.model.config);
      await this._context.submit(
        {
          agentId: prepared.agentSnapshot.id,
          threadId,
          turnId,
          location: { ...prepared.location },
          input: [{ type: "text", text: description }],
          model,
          onRuntimeEvent: sink,
          pluginDirs: prepared.pluginDirs,
        },
        store,
      );
    } catch (error) {
      // The submission settled the child as failed; the model reads that from the result.
      console.warn("[subagent] 子任务提交失败", error);
      // Does nothing when the submission has already settled the child, because only a queued Turn
      // is accepted.
      await this._markFailedIfQueued(store, threadId, turnId, error);
    }
    // Runs after success and failure alike. The read that follows gives the tool call the child's
    // stored state, so a failed start comes back as a result and not as an exception.
    await this._publishUpdate(turnId, store, sink);
    const child = await this._readByTurn(turnId, store);
    if (!child) throw new Error(`子任务创建后无法读取: ${threadId}`);
    return { subagent: child.result };
  }

  /** A child whose model could not be restored never reached the engine; it is not left queued. */
  private async _markFailedIfQueued(store: RuntimeStore, threadId: string, turnId: string, error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    await this._context.executor.settleTurn({
      store,
      threadId,
      turnId,
      from: ["queued"],
      status: "failed",
      threadStatus: "failed",
      errorMessage: message,
    });
  }

  private async _wait(
    prepared: PreparedTurn<TRuntime>,
    input: Parameters<SubagentController["wait"]>[0],
  ): Promise<{ timedOut: boolean; subagents: SubagentResult[] }> {
    const { store } = prepared.services;
    // Duplicates are dropped and the first order kept: a, b, a becomes a, b, and the results
    // follow that order.
    const threadIds = [...new Set(input.threadIds)];
    if (threadIds.length === 0) throw new Error("请至少指定一个子智能体");
    // Zero and NaN fall to the minimum through `||`, the rest is clamped: 250 gives 1000, 1500.9
    // gives 1500 and 90000 gives 60000.
    const timeoutMs = Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, Math.floor(input.timeoutMs) || MIN_WAIT_MS));
    const read = async (): Promise<SubagentResult[]> => {
      const children = await this._listFromStore(prepared.threadId, store);
      return threadIds.map((threadId) => {
        const child = children.find((candidate) => candidate.state.threadId === threadId);
        // Only direct children of this thread can be waited for; one unknown id fails the whole
        // call.
        if (!child) throw new Error(`不是当前任务的子智能体: ${threadId}`);
        return child.result;
      });
    };
    // Registered before the states are read, so a change between the read and the wait is not lost.
    const parentSignal = this._context.registry.get(prepared.threadId)?.controller.signal;
    // A controller of its own lets this call end the registration without aborting the parent
    // Turn, while an abort of the parent is still passed on.
    const local = new AbortController();
    const forward = (): void => local.abort(parentSignal?.reason);
    parentSignal?.addEventListener("abort", forward, { once: true });
    let settledHere = false;
    const waiting = this._context.registry.waitForSubagentChange(threadIds, timeoutMs, local.signal);
    try {
      let results: SubagentResult[];
      try {
        results = await read();
      } catch (error) {
        settledHere = true;
        local.abort();
        throw error;
      }
      // One child that is neither queued nor running is enough: with a running and b completed the
      // call returns at once, and a is reported as still running.
      if (results.some((result) => result.status !== "queued" && result.status !== "running")) {
        settledHere = true;
        local.abort();
        return { timedOut: false, subagents: results };
      }
      const timedOut = await waiting;
      // Read again, since the earlier results date from before the wait.
      return { timedOut, subagents: await read() };
    } finally {
      parentSignal?.removeEventListener("abort", forward);
      // Only an end brought about here is swallowed, so that its rejection does not go unhandled;
      // one caused by the parent's abort reaches the caller through the await above.
      if (settledHere) await waiting.catch(() => undefined);
    }
  }

  private async _interrupt(
    prepared: PreparedTurn<TRuntime>,
    threadId: string,
  ): Promise<{ interrupted: boolean; subagent: SubagentResult }> {
    const { store } = prepared.services;
    const edge = await store.spawnEdges.readByChild(threadId);
    // Checked before anything is cancelled, so a Turn can reach only the children of its own
    // thread.
    if (!edge || edge.parentThreadId !== prepared.threadId) throw new Error(`不是当前任务的子智能体: ${threadId}`);
    const interrupted = await this.cancelChild(threadId, undefined, store);
    // Read after the cancellation, so the result shows the state it led to. When `interrupted` is
    // false the child's existing result is still returned.
    const child = (await this._listFromStore(prepared.threadId, store)).find((candidate) => candidate.state.threadId === threadId);
    if (!child) throw new Error(`子智能体没有可读的运行: ${threadId}`);
    return { interrupted, subagent: child.result };
  }

  private async _cancel(threadId: string, turnId: string, store: RuntimeStore): Promise<void> {
    const { registry, turnQueue } = this._context;
    // Marked before the queue and the registry are touched, because the job's failure or the
    // running Turn's abort may ask for the mark as soon as they are told.
    this._cancelled.add(turnId);
    const dropped = turnQueue.cancel(turnId, "cancelled");
    // The registry is keyed by thread, so the Turn id is compared too: the control may belong to
    // another Turn of the same child.
    const hasControl = registry.get(threadId)?.turnId === turnId;
    if (hasControl) {
      registry.interrupt(threadId, "cancelled", turnId);
    } else {
      // No running Turn will settle this one, so it is done here. If the dropped job's failure
      // arrives in `settleCancellation` as well, the `from` statuses let one settlement through,
      // and only that side publishes.
      const settlement = await this._markCancelled(store, threadId, turnId);
      if (settlement) {
        registry.notifySubagent(threadId);
        await this._publishCancelledTurn(threadId, turnId, settlement.endedAt, this._context.onRuntimeEvent);
        await this._publishUpdate(turnId, store, this._context.onRuntimeEvent);
      }
    }
    // From inside the child's own Turn the wait would be on itself.
    if (!isInsideThreadTurn(threadId)) await registry.waitForCompletion(threadId, turnId);
    // With neither a queued job nor a control, no later failure or end event would clear the mark.
    // Otherwise it stays for the path that ends the Turn.
    if (!dropped && !hasControl) this._cancelled.delete(turnId);
  }

  /**
   * "interrupted" is accepted too, so a child waiting for an answer can be cancelled; completed,
   * failed and already cancelled Turns stay as they are. The Turn becomes "cancelled" while its
   * thread becomes "interrupted".
   */
  private _markCancelled(store: RuntimeStore, threadId: string, turnId: string) {
    // No interrupt is written: a cancelled Turn has nothing left to resume.
    return this._context.executor.settleTurn({
      store,
      threadId,
      turnId,
      from: ["queued", "running", "interrupted"],
      status: "cancelled",
      threadStatus: "interrupted",
      errorMessage: CANCELLED_MESSAGE,
    });
  }

  private async _publishCancelledTurn(
    threadId: string,
    turnId: string,
    endedAt: string,
    sink: RuntimeEventSink | undefined,
  ): Promise<void> {
    await publishWarned(
      sink,
      createRuntimeEvent({
        type: "turn.cancelled",
        threadId,
        turnId,
        createdAt: endedAt,
        payload: { message: CANCELLED_MESSAGE, reason: CANCELLED_MESSAGE, threadStatus: "interrupted" },
      }),
      "[subagent] Turn 取消事件发布失败",
    );
  }

  /**
   * Sends the child's stored state to the parent's thread, not the child's. Call it after the
   * change is committed, as the state is read back from the store. Failures are logged and go no
   * further.
   */
  private async _publishUpdate(turnId: string, store: RuntimeStore, sink: RuntimeEventSink | undefined): Promise<void> {
    if (!sink) return;
    try {
      const child = await this._readByTurn(turnId, store, false);
      if (!child) return;
      const edge = await store.spawnEdges.readByChild(child.state.threadId);
      if (!edge) return;
      await sink(
        createRuntimeEvent({ type: "thread.child.updated", threadId: edge.parentThreadId, payload: child.state }),
      );
    } catch (error) {
      console.warn("[subagent] 状态事件发布失败", error);
    }
  }

  private async _readByTurn(turnId: string, store: RuntimeStore, withReply = true): Promise<ResolvedChild | undefined> {
    // Two rounds of reads, because the thread id is known only from the Turn. A root Turn has no
    // spawn edge and gives undefined, as does any missing row.
    const [turnEdge, turn] = await Promise.all([store.turnSpawnEdges.readByChildTurn(turnId), store.turns.read(turnId)]);
    if (!turnEdge || !turn) return undefined;
    const [threadEdge, thread] = await Promise.all([store.spawnEdges.readByChild(turn.threadId), store.threads.read(turn.threadId)]);
    if (!threadEdge || !thread) return undefined;
    return resolveChild({
      ownerId: threadEdge.ownerId,
      thread,
      turn,
      parentToolCallId: turnEdge.parentToolCallId,
      replyText: withReply ? await readResultText(store, thread.id) : "",
    });
  }

  /**
   * `withReply` false leaves the reply text empty and saves one read per child, for callers that
   * need only ids and status.
   */
  private async _listFromStore(parentThreadId: string, store: RuntimeStore, withReply = true): Promise<ResolvedChild[]> {
    const children = await store.spawnEdges.listChildrenWithLatestTurn(parentThreadId);
    const resolved = await Promise.all(
      children.map(async (child) =>
        resolveChild({
          ownerId: child.ownerId,
          thread: child.thread,
          turn: child.turn,
          parentToolCallId: child.parentToolCallId,
          replyText: withReply ? await readResultText(store, child.thread.id) : "",
        }),
      ),
    );
    // Timestamps are compared as strings, which is also time order for ISO times in one format.
    // Equal ones keep the store's order, as the sort is stable.
    return resolved.sort((a, b) => (a.state.createdAt < b.state.createdAt ? -1 : a.state.createdAt > b.state.createdAt ? 1 : 0));
  }
}
