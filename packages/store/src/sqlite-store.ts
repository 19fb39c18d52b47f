import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import type { LocalBlobStore } from "./blob-store";
import {
  findActiveFrame,
  transactionFrames,
  WriteHooks,
  type RepositoryContext,
  type RuntimeDatabase,
  type TransactionFrame,
  type WriteScope,
} from "./context";
import {
  isSqliteBusy,
  openSqliteConnection,
  retryWhileBusy,
  SHORT_BUSY_TIMEOUT_MS,
  sqliteOpenError,
  sqliteWriteError,
} from "./connection";
import { assertKnownRuntimeMigrations, migrateRuntimeStore } from "./migrate";
import { migratePromptDocuments } from "./prompt-documents";
import { createRepositories, type RuntimeRepositories } from "./repositories/index";
import { routeRepositories } from "./routed-repositories";
import { runtimeSchema } from "./schema";
import { WriteQueue } from "./write-queue";

export const RUNTIME_STORE_FILE = "store.db";

export interface SqliteStoreOptions {
  /** The workspace's data directory; relative paths resolve against the working directory. */
  dataDir: string;
  blobStore: LocalBlobStore;
}

/** The repository set of one workspace with its write transaction and close. */
export interface RuntimeStore extends RuntimeRepositories {
  transaction<T>(fn: (tx: RuntimeRepositories) => T | Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const CLOSED_MESSAGE = "运行时存储已关闭，不能再写入";
const REENTRANT_WRITE_MESSAGE = "事务函数内不能通过存储本身写入或开启嵌套事务，请使用事务函数收到的仓库";
const DETACHED_VIEW_MESSAGE = "事务视图只能在其事务函数内使用";

interface Statements {
  begin: Database.Statement;
  commit: Database.Statement;
  rollback: Database.Statement;
}

function statements(sqlite: Database.Database): Statements {
  return {
    begin: sqlite.prepare("BEGIN IMMEDIATE"),
    commit: sqlite.prepare("COMMIT"),
    rollback: sqlite.prepare("ROLLBACK"),
  };
}

export class SqliteStore implements RuntimeStore {
  /** One creation (pending or finished) per resolved data directory in the process. */
  private static readonly _fileStoreCache = new Map<string, Promise<SqliteStore>>();

  readonly threads;
  readonly turns;
  readonly steps;
  readonly toolCalls;
  readonly spawnEdges;
  readonly turnSpawnEdges;
  readonly canonical;
  readonly transcript;
  readonly artifacts;
  /** The resolved data directory under which the store is cached. */
  readonly key: string;
  readonly file: string;

  private readonly _main: Database.Database;
  private readonly _tx: Database.Database;
  private readonly _mainStatements: Statements;
  private readonly _txStatements: Statements;
  private readonly _txView: RuntimeRepositories;
  private readonly _queue = new WriteQueue();
  private readonly _followUps = new Set<Promise<void>>();
  private _closing: Promise<void> | undefined;

  private constructor(key: string, file: string, main: Database.Database, tx: Database.Database, blobStore: LocalBlobStore) {
    this.key = key;
    this.file = file;
    this._main = main;
    this._tx = tx;
    this._mainStatements = statements(main);
    this._txStatements = statements(tx);
    const mainDb = drizzle(main, { schema: runtimeSchema });
    const txDb = drizzle(tx, { schema: runtimeSchema });
    const repositoriesOn = (sqlite: Database.Database, db: RuntimeDatabase, write: RepositoryContext["write"]) =>
      createRepositories({ sqlite, db, blobStore, write, background: (fn) => this._background(fn, mainDb) });
    // A connection drops its whole page cache once another one has committed since its last read.
    // The store's own reads and writes therefore use the transaction connection whenever no
    // transaction is open on it, so that the two connections do not take turns refilling their
    // caches; while one is open they use the main connection, which sees only committed state.
    const repositories = routeRepositories(
      repositoriesOn(tx, txDb, (fn) => this._writeSingle(tx, this._txStatements, fn)),
      repositoriesOn(main, mainDb, (fn) => this._writeSingle(main, this._mainStatements, fn)),
      () => !tx.inTransaction,
    );
    this.threads = repositories.threads;
    this.turns = repositories.turns;
    this.steps = repositories.steps;
    this.toolCalls = repositories.toolCalls;
    this.spawnEdges = repositories.spawnEdges;
    this.turnSpawnEdges = repositories.turnSpawnEdges;
    this.canonical = repositories.canonical;
    this.transcript = repositories.transcript;
    this.artifacts = repositories.artifacts;
    this._txView = repositoriesOn(tx, txDb, (fn) => this._writeInTransaction(fn));
  }

  /** The open store of a data directory, shared by every caller in the process. */
  static async create(options: SqliteStoreOptions): Promise<SqliteStore> {
    const resolved = path.resolve(options.dataDir);
    await mkdir(resolved, { recursive: true });
    // The real path, so that a symlink or another spelling never opens a second store on one file.
    const key = await realpath(resolved);
    for (;;) {
      const pending = SqliteStore._fileStoreCache.get(key);
      if (pending) {
        const store = await pending;
        if (store._closing) {
          await store._closing.catch(() => undefined);
          continue;
        }
        return store;
      }
      const creation = SqliteStore._createFileStore(key, options.blobStore);
      SqliteStore._fileStoreCache.set(key, creation);
      try {
        return await creation;
      } catch (error) {
        if (SqliteStore._fileStoreCache.get(key) === creation) SqliteStore._fileStoreCache.delete(key);
        throw error;
      }
    }
  }

  private static async _createFileStore(key: string, blobStore: LocalBlobStore): Promise<SqliteStore> {
    const openedAt = Date.now();
    await mkdir(key, { recursive: true });
    const file = path.join(key, RUNTIME_STORE_FILE);
    const busy = <T>(attempt: () => T | Promise<T>) => retryWhileBusy(attempt, file);
    const main = await busy(() =>
      // A file of a newer program is refused before this one changes anything in it.
      openSqliteConnection(file, { busyTimeoutMs: SHORT_BUSY_TIMEOUT_MS, inspect: assertKnownRuntimeMigrations }),
    );
    let tx: Database.Database | undefined;
    try {
      main.exec("PRAGMA synchronous = FULL");
      await busy(() => migrateRuntimeStore(main));
      await busy(() => migratePromptDocuments(main, file));
      main.exec("PRAGMA synchronous = NORMAL");
      tx = await busy(() => openSqliteConnection(file, { busyTimeoutMs: SHORT_BUSY_TIMEOUT_MS }));
      const referenced = main.prepare("SELECT 1 FROM artifacts WHERE id = ?").pluck();
      const referencedByKey = main.prepare("SELECT 1 FROM artifacts WHERE blob_key = ?").pluck();
      // Bodies always take their artifact's id as key; the scan by key is only for a row that differs.
      await blobStore.sweep((name) => referenced.get(name) !== undefined || referencedByKey.get(name) !== undefined, openedAt);
      return new SqliteStore(key, file, main, tx, blobStore);
    } catch (error) {
      if (tx?.open) tx.close();
      if (main.open) main.close();
      throw sqliteOpenError(error, file);
    }
  }

  /**
   * Runs `fn` inside one write transaction on the transaction connection. `fn` must read and
   * write through the repositories it receives; the store's own writes and a nested transaction
   * from inside it fail at once instead of waiting forever behind it.
   */
  transaction<T>(fn: (tx: RuntimeRepositories) => T | Promise<T>): Promise<T> {
    try {
      this._assertCanWrite();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._queue.run(() => {
      const begun = this._lock(this._txStatements.begin);
      return begun ? begun.then(() => this._runTransaction(fn)) : this._runTransaction(fn);
    });
  }

  /**
   * Runs `fn` in the transaction just begun on the transaction connection, then commits or rolls
   * back; a function that throws at once is rolled back at once (the queue takes the throw).
   */
  private _runTransaction<T>(fn: (tx: RuntimeRepositories) => T | Promise<T>): Promise<T> {
    const frame: TransactionFrame = {
      owner: this,
      parent: transactionFrames.getStore(),
      hooks: new WriteHooks(),
      active: true,
    };
    let running: T | Promise<T>;
    try {
      running = transactionFrames.run(frame, () => fn(this._txView));
    } catch (error) {
      this._abandon(frame, error);
    }
    // Settled straight from the function's own promise: no extra hop between its end and the commit.
    return Promise.resolve(running).then(
      (result) => {
        frame.active = false;
        return this._commit(this._tx, this._txStatements, frame.hooks, result);
      },
      (error: unknown) => this._abandon(frame, error),
    );
  }

  /** Closes the frame of a transaction whose function failed, rolls it back and raises the failure. */
  private _abandon(frame: TransactionFrame, error: unknown): never {
    frame.active = false;
    this._rollBack(this._tx, this._txStatements.rollback, frame.hooks, error);
  }

  /** Closes both connections once all accepted work has settled; later calls share the same completion. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    await this._queue.drained();
    while (this._followUps.size > 0) {
      await Promise.all([...this._followUps]);
      await this._queue.drained();
    }
    const failures: unknown[] = [];
    try {
      this._tx.close();
    } catch (error) {
      failures.push(error);
    }
    try {
      this._main.close();
    } catch (error) {
      failures.push(error);
    }
    const cache = SqliteStore._fileStoreCache;
    const entry = cache.get(this.key);
    if (entry) {
      const cached = await entry.catch(() => undefined);
      if (cached === this && cache.get(this.key) === entry) cache.delete(this.key);
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "关闭运行时存储失败");
  }

  private _assertCanWrite(): void {
    if (this._closing) throw new Error(CLOSED_MESSAGE);
    if (findActiveFrame(this)) throw new Error(REENTRANT_WRITE_MESSAGE);
  }

  /** A single write through the store's own repositories: queued, atomic on the connection it was issued on. */
  private _writeSingle<T>(sqlite: Database.Database, statements: Statements, fn: (scope: WriteScope) => T): Promise<T> {
    try {
      this._assertCanWrite();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._queue.run(() => this._atomic(sqlite, statements, fn));
  }

  /**
   * Runs a statement that needs the write lock. A free lock is taken at once; a lock held elsewhere
   * is waited for without blocking the event loop, the write queue staying on this write meanwhile.
   */
  private _lock(statement: Database.Statement): void | Promise<void> {
    try {
      statement.run();
      return;
    } catch (error) {
      if (!isSqliteBusy(error)) throw sqliteWriteError(error, this.file);
    }
    return retryWhileBusy(() => {
      statement.run();
    }, this.file).catch((error: unknown) => {
      throw sqliteWriteError(error, this.file);
    });
  }

  /**
   * One write on the main connection. Without lock contention it runs and commits synchronously, so
   * the queue moves on to the next write at once; a held lock makes it wait asynchronously.
   */
  private _atomic<T>(sqlite: Database.Database, statements: Statements, fn: (scope: WriteScope) => T): T | Promise<T> {
    const hooks = new WriteHooks();
    const begun = this._lock(statements.begin);
    if (begun) return begun.then(() => this._finishAtomic(sqlite, statements, hooks, fn));
    return this._finishAtomic(sqlite, statements, hooks, fn);
  }

  private _finishAtomic<T>(sqlite: Database.Database, statements: Statements, hooks: WriteHooks, fn: (scope: WriteScope) => T): T | Promise<T> {
    let result: T;
    try {
      result = fn(hooks);
    } catch (error) {
      this._rollBack(sqlite, statements.rollback, hooks, error);
    }
    return this._commit(sqlite, statements, hooks, result);
  }

  /** Commits the open transaction that produced `result`; a failed commit rolls it back and raises. */
  private _commit<T>(sqlite: Database.Database, statements: Statements, hooks: WriteHooks, result: T): T | Promise<T> {
    let committed: void | Promise<void>;
    try {
      committed = this._lock(statements.commit);
    } catch (error) {
      this._rollBack(sqlite, statements.rollback, hooks, error);
    }
    if (!committed) {
      this._follow(hooks.settle(true));
      return result;
    }
    return committed.then(
      () => {
        this._follow(hooks.settle(true));
        return result;
      },
      (error: unknown) => this._rollBack(sqlite, statements.rollback, hooks, error),
    );
  }

  /**
   * Rolls the open transaction back, runs the rollback hooks and raises the write's failure, a
   * SQLite one named in Chinese with its file.
   */
  private _rollBack(sqlite: Database.Database, rollback: Database.Statement, hooks: WriteHooks, error: unknown): never {
    const failure = sqliteWriteError(error, this.file);
    try {
      if (sqlite.inTransaction) rollback.run();
    } catch (rollbackError) {
      this._follow(hooks.settle(false));
      throw new AggregateError([failure, sqliteWriteError(rollbackError, this.file)], "SQLite 事务失败且回滚失败");
    }
    this._follow(hooks.settle(false));
    throw failure;
  }

  /** A write through the transaction view: runs at once inside the transaction that is open. */
  private _writeInTransaction<T>(fn: (scope: WriteScope) => T): Promise<T> {
    const frame = findActiveFrame(this);
    if (!frame) return Promise.reject(new Error(DETACHED_VIEW_MESSAGE));
    try {
      return Promise.resolve(fn(frame.hooks));
    } catch (error) {
      return Promise.reject(sqliteWriteError(error, this.file));
    }
  }

  private _background(fn: (db: RuntimeDatabase) => void, db: RuntimeDatabase): void {
    if (this._closing) return;
    const work = this._queue
      .run(async () => {
        if (!this._main.open) return;
        await this._atomic(this._main, this._mainStatements, () => fn(db));
      })
      .catch(() => undefined);
    this._follow([work]);
  }

  private _follow(work: Promise<void>[]): void {
    for (const promise of work) {
      this._followUps.add(promise);
      void promise.finally(() => this._followUps.delete(promise));
    }
  }
}
