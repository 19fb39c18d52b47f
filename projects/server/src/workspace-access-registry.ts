import { AsyncLocalStorage } from "node:async_hooks";
import { ApiError } from "@lumrex/api";

/**
 * "operation" (reads, changes, steering, interrupts) and "turn" (starting and resuming Turns) run
 * side by side; "exclusive" (relinking, removing, repairing a workspace) runs alone. "beside" is an
 * operation that a holder itself started (a running Turn's tool call reaching back into the
 * service): while the workspace is held it joins the holders at once, since behind an exclusive
 * user that waits for that very holder it would wait for ever; unheld, it is an "operation".
 */
export type WorkspaceAccessMode = "operation" | "turn" | "exclusive" | "beside";

export interface WorkspaceAccessPermit {
  release(): void;
}

export const workspaceLockedMessage = (workspaceId: string) => `项目正在重新关联、删除或修复，暂时不能开始任务: ${workspaceId}`;

interface Exclusive {
  /** Settles once every holder and permit admitted before it has gone. */
  readonly drained: Promise<void>;
  readonly wake: () => void;
}

interface WorkspaceState {
  /** Holders of "operation" and "turn" and permits of running Turns. */
  shared: number;
  /** The exclusive users, first one holding or waiting for the holders to go, in arrival order. */
  readonly exclusives: Exclusive[];
  /** Shared users waiting for the exclusive ones to finish. */
  readonly waiting: (() => void)[];
}

/** A shared hold as the work running inside it sees it; it stays live until the holder leaves. */
interface SharedHold {
  readonly workspaceId: string;
  live: boolean;
}

/**
 * One agent's gate over its workspaces. An exclusive user blocks new admissions from the moment it
 * asks, waits until every holder and permit has gone, and runs alone, so no store closes under a
 * Turn or a request. Permits are never waited for (a running Turn asks for them while it holds the
 * workspace): while an exclusive user is there they are refused. Work that already holds a workspace
 * and asks for it again (a plugin opening the workspace it is using) is admitted at once: waiting
 * behind an exclusive user that waits for this very hold would never end.
 */
export class WorkspaceAccessRegistry {
  private readonly _workspaces = new Map<string, WorkspaceState>();
  private readonly _heldHere = new AsyncLocalStorage<readonly SharedHold[]>();

  static create(): WorkspaceAccessRegistry {
    return new WorkspaceAccessRegistry();
  }

  /** Runs the work while the workspace is held in the mode; a waiting call gives up when `signal` aborts. */
  async use<T>(workspaceId: string, mode: WorkspaceAccessMode, work: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (mode === "exclusive") return this._exclusive(workspaceId, work, signal);
    const outer = this._heldHere.getStore() ?? [];
    let state = this._state(workspaceId);
    // Held means no exclusive user runs: one only starts once every holder has gone.
    const besideHolders = mode === "beside" && state.shared > 0;
    if (!besideHolders && !outer.some((hold) => hold.live && hold.workspaceId === workspaceId)) {
      // Admitted waiters find a fresh state when the old one was forgotten, and wait again for a newcomer.
      while (state.exclusives.length > 0) {
        await this._waitForExclusives(state, signal);
        state = this._state(workspaceId);
      }
    }
    // Counted even inside an outer hold, so work that outlives that hold still keeps exclusive users out.
    state.shared += 1;
    const hold: SharedHold = { workspaceId, live: true };
    try {
      return await this._heldHere.run([...outer, hold], work);
    } finally {
      hold.live = false;
      this._releaseShared(workspaceId, state);
    }
  }

  /** Marks the workspace as used by a running Turn until released; given at once, or refused while an exclusive user is there. */
  acquire(workspaceId: string): WorkspaceAccessPermit {
    const state = this._state(workspaceId);
    if (state.exclusives.length > 0) {
      throw new ApiError(409, workspaceLockedMessage(workspaceId));
    }
    state.shared += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._releaseShared(workspaceId, state);
      },
    };
  }

  private async _exclusive<T>(workspaceId: string, work: () => Promise<T> | T, signal: AbortSignal | undefined): Promise<T> {
    const state = this._state(workspaceId);
    const ahead = state.exclusives.at(-1);
    let wake!: () => void;
    const drained = new Promise<void>((resolve) => (wake = resolve));
    const entry: Exclusive = { drained, wake };
    state.exclusives.push(entry);
    if (ahead === undefined && state.shared === 0) wake();
    try {
      await abortable(drained, signal);
    } catch (error) {
      this._leaveExclusive(workspaceId, state, entry);
      throw error;
    }
    try {
      return await work();
    } finally {
      this._leaveExclusive(workspaceId, state, entry);
    }
  }

  private _leaveExclusive(workspaceId: string, state: WorkspaceState, entry: Exclusive): void {
    const index = state.exclusives.indexOf(entry);
    if (index >= 0) state.exclusives.splice(index, 1);
    // The next exclusive user goes first once nothing is held; shared users wait until none is left.
    const next = state.exclusives[0];
    if (next !== undefined) {
      if (index === 0 && state.shared === 0) next.wake();
      return;
    }
    for (const admit of state.waiting.splice(0)) admit();
    this._forgetIfIdle(workspaceId, state);
  }

  private _releaseShared(workspaceId: string, state: WorkspaceState): void {
    state.shared -= 1;
    if (state.shared === 0) state.exclusives[0]?.wake();
    this._forgetIfIdle(workspaceId, state);
  }

  private _waitForExclusives(state: WorkspaceState, signal: AbortSignal | undefined): Promise<void> {
    let admit!: () => void;
    const admitted = new Promise<void>((resolve) => (admit = resolve));
    state.waiting.push(admit);
    return abortable(admitted, signal).catch((error: unknown) => {
      const index = state.waiting.indexOf(admit);
      if (index >= 0) state.waiting.splice(index, 1);
      throw error;
    });
  }

  private _state(workspaceId: string): WorkspaceState {
    let state = this._workspaces.get(workspaceId);
    if (state === undefined) {
      state = { shared: 0, exclusives: [], waiting: [] };
      this._workspaces.set(workspaceId, state);
    }
    return state;
  }

  private _forgetIfIdle(workspaceId: string, state: WorkspaceState): void {
    if (state.shared === 0 && state.exclusives.length === 0 && state.waiting.length === 0) {
      if (this._workspaces.get(workspaceId) === state) this._workspaces.delete(workspaceId);
    }
  }
}

function abortable(promise: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return promise;
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}
