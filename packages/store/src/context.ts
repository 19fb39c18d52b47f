import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { LocalBlobStore } from "./blob-store";
import type { runtimeSchema } from "./schema";

export type RuntimeDatabase = BetterSQLite3Database<typeof runtimeSchema>;

/** Work to do once a write has committed or rolled back (blob files live outside the database). */
export interface WriteScope {
  afterCommit(task: () => unknown): void;
  afterRollback(task: () => unknown): void;
}

/**
 * What a repository set is bound to: one connection, the shared blob store and the way it writes.
 * A method runs its statements before its first await (or inside `write`): the store picks the
 * connection of each call when it is made.
 */
export interface RepositoryContext {
  readonly sqlite: Database.Database;
  readonly db: RuntimeDatabase;
  readonly blobStore: LocalBlobStore;
  /**
   * One write: on the store's own set it is queued and atomic on the main connection; on the
   * transaction view it runs at once inside the transaction that is open.
   */
  write<T>(fn: (scope: WriteScope) => T): Promise<T>;
  /**
   * Follow-up write outside any caller's transaction (artifact availability checks), queued on the
   * store's main connection; `close` waits for it, and it is dropped once `close` has begun.
   */
  background(fn: (db: RuntimeDatabase) => void): void;
}

export class WriteHooks implements WriteScope {
  private _commit: (() => unknown)[] | undefined;
  private _rollback: (() => unknown)[] | undefined;

  afterCommit(task: () => unknown): void {
    (this._commit ??= []).push(task);
  }

  afterRollback(task: () => unknown): void {
    (this._rollback ??= []).push(task);
  }

  /** Runs the hooks of the outcome; answers the promises of their work, each already guarded. */
  settle(committed: boolean): Promise<void>[] {
    const tasks = committed ? this._commit : this._rollback;
    this._commit = undefined;
    this._rollback = undefined;
    if (!tasks) return [];
    return tasks.map((task) =>
      Promise.resolve()
        .then(task)
        .then(
          () => undefined,
          // Clean-up of files around a write is best effort; the database is the authority.
          () => undefined,
        ),
    );
  }
}

/** The transaction a piece of code runs inside, with the transactions around it. */
export interface TransactionFrame {
  readonly owner: object;
  readonly parent: TransactionFrame | undefined;
  readonly hooks: WriteHooks;
  active: boolean;
}

export const transactionFrames = new AsyncLocalStorage<TransactionFrame>();

/** The innermost active transaction of `owner` that the current code runs inside, if any. */
export function findActiveFrame(owner: object): TransactionFrame | undefined {
  for (let frame = transactionFrames.getStore(); frame; frame = frame.parent) {
    if (frame.active && frame.owner === owner) return frame;
  }
  return undefined;
}
