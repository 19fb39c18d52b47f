import type { RuntimeEvent, ThreadMessage } from "@lumrex/protocol";
import { ThreadClosingError, TurnBusyError, TurnSteerRejectedError } from "./turn-errors";
import { TurnLiveParts } from "./turn-live-parts";

const ENGINE_CLOSING_REASON = "AgentEngine 正在关闭";
const STEER_REJECTED_MESSAGE = "目标运行已结束或正在结算";

/** Admission token; only the very record `reserve` returned counts as reserved. */
export interface TurnReservation {
  readonly threadId: string;
  readonly turnId: string;
}

/** Control record of the active Turn of one thread. */
export interface TurnControl<TSteering = unknown> {
  readonly threadId: string;
  readonly turnId: string;
  /** Aborting it stops the Turn; the reason travels as text. */
  readonly controller: AbortController;
  /** True once the settlement of the Turn has been claimed. */
  settling: boolean;
  /** True when the Turn no longer accepts steering messages. */
  steeringClosed: boolean;
  /** True once the Turn's terminal event is going out; only its last clean-up still holds the thread. */
  ended: boolean;
  /** Pending steering results; each ends with nothing when persisting failed. */
  readonly steering: Promise<TSteering | undefined>[];
}

interface TrackedTask {
  readonly threadId: string;
  readonly settled: Promise<void>;
}

interface StatusWaiter {
  readonly threadIds: ReadonlySet<string>;
  readonly resolve: (timedOut: boolean) => void;
  timer?: ReturnType<typeof setTimeout>;
  abort?: () => void;
}

function completionKey(threadId: string, turnId: string): string {
  return `${threadId}\u0000${turnId}`;
}

/**
 * In-memory authority over which Turn may run on which thread. Every
 * admission decision is made synchronously so that callers interleaving on the
 * event loop can never both win a thread.
 */
export class TurnControlRegistry<TSteering = unknown> {
  private readonly _controls = new Map<string, TurnControl<TSteering>>();
  private readonly _reservations = new Map<string, Set<TurnReservation>>();
  private readonly _reservationWaiters = new Map<string, (() => void)[]>();
  private readonly _fences = new Map<string, number>();
  private readonly _tasks = new Map<string, TrackedTask>();
  private readonly _completionWaiters = new Map<string, (() => void)[]>();
  private readonly _statusWaiters = new Set<StatusWaiter>();
  // Steering persistence still running per control; a settlement waits for it.
  private readonly _persisting = new WeakMap<TurnControl<TSteering>, Set<Promise<unknown>>>();
  private readonly _live = TurnLiveParts.create();
  private _closed = false;
  private _closing: Promise<void> | undefined;

  static create<TSteering = unknown>(): TurnControlRegistry<TSteering> {
    return new TurnControlRegistry<TSteering>();
  }

  get closed(): boolean {
    return this._closed;
  }

  reserve(threadId: string, turnId: string): TurnReservation {
    const reservation: TurnReservation = Object.freeze({ threadId, turnId });
    this._assertOpen(reservation);
    const busyTurnId =
      this._controls.get(threadId)?.turnId ?? this._reservations.get(threadId)?.values().next().value?.turnId;
    if (busyTurnId !== undefined && busyTurnId !== turnId) {
      throw new TurnBusyError(`线程 ${threadId} 已在运行: ${busyTurnId}`);
    }
    let set = this._reservations.get(threadId);
    if (!set) {
      set = new Set();
      this._reservations.set(threadId, set);
    }
    set.add(reservation);
    return reservation;
  }

  release(reservation: TurnReservation): void {
    const set = this._reservations.get(reservation.threadId);
    if (!set?.delete(reservation)) return;
    if (set.size > 0) return;
    this._reservations.delete(reservation.threadId);
    const waiters = this._reservationWaiters.get(reservation.threadId);
    this._reservationWaiters.delete(reservation.threadId);
    for (const wake of waiters ?? []) wake();
  }

  /**
   * Fences the thread against new Turns at once, then waits for the
   * reservations already held to drain. Each fence is released on its own.
   */
  beginThreadClose(threadId: string): Promise<() => void> {
    this._fences.set(threadId, (this._fences.get(threadId) ?? 0) + 1);
    let released = false;
    const releaseFence = (): void => {
      if (released) return;
      released = true;
      const count = (this._fences.get(threadId) ?? 1) - 1;
      if (count > 0) this._fences.set(threadId, count);
      else this._fences.delete(threadId);
    };
    return this._waitForReservations(threadId).then(() => releaseFence);
  }

  start(reservation: TurnReservation, steeringClosed = false): TurnControl<TSteering> {
    this._assertOpen(reservation);
    const { threadId, turnId } = reservation;
    const current = this._controls.get(threadId);
    if (current) throw new Error(`线程 ${threadId} 已在运行: ${current.turnId}`);
    const control: TurnControl<TSteering> = {
      threadId,
      turnId,
      controller: new AbortController(),
      settling: false,
      steeringClosed,
      ended: false,
      steering: [],
    };
    this._controls.set(threadId, control);
    // Admitted before close but started after it: the Turn runs already aborted.
    if (this._closed) control.controller.abort(ENGINE_CLOSING_REASON);
    return control;
  }

  get(threadId: string): TurnControl<TSteering> | undefined {
    return this._controls.get(threadId);
  }

  /** True while any Turn waits in a queue, runs or settles. */
  hasActiveTurns(): boolean {
    return this._controls.size > 0 || this._tasks.size > 0;
  }

  interrupt(threadId: string, reason: string, turnId?: string): TurnControl<TSteering> | undefined {
    const control = this._controls.get(threadId);
    if (!control || control.settling) return undefined;
    if (turnId !== undefined && control.turnId !== turnId) return undefined;
    control.controller.abort(reason);
    return control;
  }

  /**
   * Accepts a steering message for the exact active Turn. Acceptance and the
   * slot in the steering queue are both decided before this returns, so a
   * Step boundary right after it already sees the message; persisting starts
   * on a later tick and always runs to its end once accepted.
   */
  steer<T extends TSteering>(threadId: string, turnId: string, persist: () => Promise<T>): Promise<T> {
    const control = this._controls.get(threadId);
    if (
      !control ||
      control.turnId !== turnId ||
      control.settling ||
      control.steeringClosed ||
      control.controller.signal.aborted
    ) {
      return Promise.reject(new TurnSteerRejectedError(STEER_REJECTED_MESSAGE));
    }
    const result = Promise.resolve().then(persist);
    const entry = result.then(
      (value): TSteering | undefined => value,
      () => undefined,
    );
    control.steering.push(entry);
    this._trackPersist(control, entry);
    return result;
  }

  /**
   * Drains steering at a Step boundary. Without a status the loop goes on;
   * "completed" means the Turn would end unless steering arrived; any other
   * status stops the Turn and closes steering.
   */
  async afterStep(control: TurnControl<TSteering>, status?: string): Promise<TSteering[]> {
    if (status !== undefined && status !== "completed") {
      control.steeringClosed = true;
      return [];
    }
    const collected: TSteering[] = [];
    for (;;) {
      const taken = control.steering.splice(0);
      if (taken.length === 0) {
        // Decided in the same synchronous step as the emptiness check, so no
        // steer can slip in between and be stranded.
        if (status === "completed" && collected.length === 0) control.steeringClosed = true;
        return collected;
      }
      for (const value of await Promise.all(taken)) {
        if (value !== undefined && value !== null) collected.push(value);
      }
    }
  }

  /**
   * Claims the settlement once. The claim is synchronous (steer, interrupt and
   * close refuse the Turn from this call on); the answer waits for steering
   * persistence already accepted, so settlement is written after it.
   */
  beginSettlement(control: TurnControl<TSteering>): Promise<boolean> {
    if (control.settling) return Promise.resolve(false);
    control.settling = true;
    const pending = [...(this._persisting.get(control) ?? [])];
    if (pending.length === 0) return Promise.resolve(true);
    return Promise.allSettled(pending).then(() => true);
  }

  /** Marks the settled Turn's terminal event as going out; called just before it is published. */
  markEnded(control: TurnControl<TSteering>): void {
    control.ended = true;
  }

  /**
   * Resolves once the thread no longer holds a Turn whose terminal event has gone out, so a client
   * that starts the next Turn on seeing that event is admitted instead of finding the thread busy.
   * A Turn still running is not waited for: admission refuses it at once.
   */
  waitForEndedTurn(threadId: string): Promise<void> {
    const control = this._controls.get(threadId);
    return control?.ended ? this.waitForCompletion(threadId, control.turnId) : Promise.resolve();
  }

  complete(threadId: string, turnId: string): void {
    const control = this._controls.get(threadId);
    if (control?.turnId === turnId) {
      this._controls.delete(threadId);
      this._live.deleteTurn(threadId, turnId);
    }
    const key = completionKey(threadId, turnId);
    const waiters = this._completionWaiters.get(key);
    this._completionWaiters.delete(key);
    for (const wake of waiters ?? []) wake();
  }

  track<T>(reservation: TurnReservation, task: Promise<T>): Promise<T> {
    this._assertOpen(reservation);
    const { threadId, turnId } = reservation;
    if (this._tasks.has(turnId)) throw new Error(`线程 ${threadId} 已在运行: ${turnId}`);
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    const entry: TrackedTask = { threadId, settled };
    this._tasks.set(turnId, entry);
    void settled.then(() => {
      if (this._tasks.get(turnId) === entry) this._tasks.delete(turnId);
    });
    return task;
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._closing = this._close();
    return this._closing;
  }

  waitForCompletion(threadId: string, turnId: string): Promise<void> {
    const waits: Promise<unknown>[] = [];
    if (this._controls.get(threadId)?.turnId === turnId) {
      waits.push(
        new Promise<void>((resolve) => {
          const key = completionKey(threadId, turnId);
          const list = this._completionWaiters.get(key);
          if (list) list.push(resolve);
          else this._completionWaiters.set(key, [resolve]);
        }),
      );
    }
    const task = this._tasks.get(turnId);
    if (task?.threadId === threadId) waits.push(task.settled);
    return Promise.all(waits).then(() => undefined);
  }

  /** Ends with true on time-out and false on a change or close; fails with the signal's reason on abort. */
  waitForSubagentChange(threadIds: Iterable<string>, timeoutMs?: number, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<boolean>((resolve, reject) => {
      const finish = (settle: () => void): void => {
        // Timer, waiter and abort handler go together so a finished wait never wakes a later one.
        if (!this._statusWaiters.delete(waiter)) return;
        if (waiter.timer !== undefined) clearTimeout(waiter.timer);
        if (waiter.abort) signal?.removeEventListener("abort", waiter.abort);
        settle();
      };
      const waiter: StatusWaiter = {
        threadIds: new Set(threadIds),
        resolve: (timedOut) => finish(() => resolve(timedOut)),
      };
      this._statusWaiters.add(waiter);
      if (timeoutMs !== undefined) waiter.timer = setTimeout(() => waiter.resolve(true), timeoutMs);
      if (signal) {
        waiter.abort = () => finish(() => reject(signal.reason));
        signal.addEventListener("abort", waiter.abort, { once: true });
      }
    });
  }

  notifySubagent(threadId: string): void {
    for (const waiter of [...this._statusWaiters]) {
      if (waiter.threadIds.has(threadId)) waiter.resolve(false);
    }
  }

  /** Keeps the live parts of active Turns current; events of other Turns are ignored. */
  applyEvent(event: RuntimeEvent): void {
    const control = this._controls.get(event.threadId);
    if (!control || control.turnId !== event.turnId) return;
    this._live.apply(event);
  }

  mergeThreadMessages(threadId: string, messages: ThreadMessage[]): ThreadMessage[] {
    return this._live.merge(threadId, messages);
  }

  private _assertOpen(identity: TurnReservation): void {
    const reserved = this._reservations.get(identity.threadId)?.has(identity) === true;
    if (reserved) return;
    if (this._closed && !this._tasks.has(identity.turnId)) throw new Error(ENGINE_CLOSING_REASON);
    if (this._fences.has(identity.threadId)) throw new ThreadClosingError(identity.threadId);
  }

  private _waitForReservations(threadId: string): Promise<void> {
    if (!this._reservations.has(threadId)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const list = this._reservationWaiters.get(threadId);
      if (list) list.push(resolve);
      else this._reservationWaiters.set(threadId, [resolve]);
    });
  }

  private _trackPersist(control: TurnControl<TSteering>, entry: Promise<unknown>): void {
    let set = this._persisting.get(control);
    if (!set) {
      set = new Set();
      this._persisting.set(control, set);
    }
    set.add(entry);
    void entry.then(() => set.delete(entry));
  }

  private _abortActive(): void {
    for (const control of this._controls.values()) {
      if (!control.settling) control.controller.abort(ENGINE_CLOSING_REASON);
    }
  }

  private async _close(): Promise<void> {
    this._abortActive();
    await Promise.all([...this._reservations.keys()].map((threadId) => this._waitForReservations(threadId)));
    // Turns started while the preparations above finished their assembly.
    this._abortActive();
    while (this._tasks.size > 0) {
      await Promise.all([...this._tasks.values()].map((task) => task.settled));
    }
    for (const waiter of [...this._statusWaiters]) waiter.resolve(false);
  }
}
