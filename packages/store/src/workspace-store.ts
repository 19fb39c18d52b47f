import { chmod, mkdir, rename as renamePath, stat } from "node:fs/promises";
import path from "node:path";
import { resolveWorkspaceStatePaths, type LocalPaths } from "@lumrex/local";
import { DEFAULT_WORKSPACE_ID, sortWorkspaceRecords } from "@lumrex/protocol";
import { createId, realPathWherePresent } from "@lumrex/shared";
import { and, eq, sql } from "drizzle-orm";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import {
  openSqliteConnection,
  retryWhileBusy,
  SHORT_BUSY_TIMEOUT_MS,
  sqliteOpenError,
  sqliteWriteError,
  type SqliteConnection,
} from "./connection";
import { controlSchema, workspaces, type WorkspaceKind, type WorkspaceRow } from "./control-schema";
import { assertKnownControlMigrations, initializeWorkspaceControlDatabase } from "./migrate";
import { pathsOverlap } from "./path-overlap";
import { nextUpdateTime, nowIso } from "./time";
import { deleteTombstones, newTombstonePath } from "./tombstones";

export const DEFAULT_WORKSPACE_NAME = "任务";

/** An active workspace of an agent; a row being deleted has no record. */
export interface WorkspaceRecord {
  agentId: string;
  id: string;
  kind: WorkspaceKind;
  name: string;
  path: string;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
}

export function workspaceFromRow(row: WorkspaceRow): WorkspaceRecord {
  return {
    agentId: row.agentId,
    id: row.id,
    kind: row.kind,
    name: row.name,
    path: row.path,
    pinned: row.pinned,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export function workspaceToRow(record: WorkspaceRecord): WorkspaceRow {
  return { ...record, lifecycle: "active" };
}

export interface WorkspaceCreateInput {
  agentId: string;
  name: string;
  path: string;
}

export interface WorkspaceUpdateInput {
  name?: string | undefined;
  pinned?: boolean | undefined;
}

export interface SqliteWorkspaceStoreOptions {
  agentId: string;
  /** The agent's directories from `resolvePaths`: the database file, the managed and workspaces roots, the user root. */
  paths: LocalPaths;
  /** Moves a state root to its tombstone; replaceable where a platform refuses it (an open file on Windows). */
  rename?: (from: string, to: string) => Promise<void>;
}

type ControlDatabase = BetterSQLite3Database<typeof controlSchema>;

/** The open database with the reads every request makes, prepared once. */
interface ControlConnection {
  sqlite: SqliteConnection;
  db: ControlDatabase;
  /** This agent's row of the id (placeholder "id") in any lifecycle. */
  rowOf: { get(values: { id: string }): WorkspaceRow | undefined };
  /** This agent's active rows. */
  activeRows: { all(): WorkspaceRow[] };
}

const CLOSED_MESSAGE = "项目控制数据库已经关闭";
const NOT_INITIALIZED_MESSAGE = "项目控制数据库尚未初始化";
const missingMessage = (id: string) => `项目不存在或正在删除: ${id}`;

/**
 * The workspaces of one agent in the user-level "control.db". A removal records its intent
 * ("deleting") before it moves the workspace's state root to a tombstone and deletes it, so a crash
 * at any point leaves a state that the next `initialize` finishes.
 */
export class SqliteWorkspaceStore {
  readonly agentId: string;
  readonly file: string;
  readonly managedRoot: string;
  readonly workspacesRoot: string;

  private readonly _paths: LocalPaths;
  private readonly _rename: (from: string, to: string) => Promise<void>;
  private _connection: ControlConnection | undefined;
  private _initializing: Promise<void> | undefined;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _running = new Set<Promise<unknown>>();

  private constructor(options: SqliteWorkspaceStoreOptions) {
    this.agentId = options.agentId;
    this._paths = options.paths;
    this.file = options.paths.controlDbFile;
    this.managedRoot = options.paths.managedWorkspaceRoot;
    this.workspacesRoot = options.paths.workspacesRoot;
    this._rename = options.rename ?? renamePath;
  }

  /** The store, not yet open: the first operation opens it. */
  static create(options: SqliteWorkspaceStoreOptions): SqliteWorkspaceStore {
    return new SqliteWorkspaceStore(options);
  }

  /** Opens and migrates the database and finishes interrupted removals; later calls share the same completion. */
  initialize(): Promise<void> {
    if (this._closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    this._initializing ??= this._initialize().catch((error: unknown) => {
      this._initializing = undefined;
      throw error;
    });
    return this._initializing;
  }

  /**
   * The active workspace. The default one is checked on every read (its row, one stat of its folder)
   * and repaired only when something changed it, so reading it writes nothing.
   */
  get(workspaceId: string = DEFAULT_WORKSPACE_ID): Promise<WorkspaceRecord> {
    return this._useConnection(async (connection) => {
      let row = connection.rowOf.get({ id: workspaceId });
      if (workspaceId === DEFAULT_WORKSPACE_ID && !(await this._defaultIsSound(row))) {
        await this._ensureDefault(connection.db);
        row = connection.rowOf.get({ id: workspaceId });
      }
      if (row?.lifecycle !== "active") throw new Error(missingMessage(workspaceId));
      return workspaceFromRow(row);
    });
  }

  /** The agent's workspaces, the default one made or repaired first; pinned first, then the latest updated. */
  list(): Promise<WorkspaceRecord[]> {
    return this._useConnection(async (connection) => {
      let rows = connection.activeRows.all();
      if (!(await this._defaultIsSound(rows.find((row) => row.id === DEFAULT_WORKSPACE_ID)))) {
        await this._ensureDefault(connection.db);
        rows = connection.activeRows.all();
      }
      return sortWorkspaceRecords(rows.map(workspaceFromRow));
    });
  }

  create(input: WorkspaceCreateInput): Promise<WorkspaceRecord> {
    if (input.agentId !== this.agentId) return Promise.reject(new Error(`项目所属 Agent 不一致: ${input.agentId}`));
    return this._use(async (db) => {
      const folder = await this._linkableFolder(input.path);
      const now = nowIso();
      const record: WorkspaceRecord = {
        agentId: this.agentId,
        id: createId("workspace"),
        kind: "linked",
        name: input.name,
        path: folder,
        pinned: false,
        createdAt: now,
        updatedAt: now,
      };
      await this._write(() => db.insert(workspaces).values(workspaceToRow(record)).run());
      return record;
    });
  }

  update(workspaceId: string, input: WorkspaceUpdateInput): Promise<WorkspaceRecord> {
    return this._use((db) =>
      this._updateActive(db, workspaceId, {
        ...(input.name !== undefined ? { name: input.name } : {}),
        ...(input.pinned !== undefined ? { pinned: input.pinned } : {}),
      }),
    );
  }

  /** Points the workspace at another folder; its id, and so its run data, stay. */
  relink(workspaceId: string, folder: string): Promise<WorkspaceRecord> {
    return this._use(async (db) => this._updateActive(db, workspaceId, { path: await this._linkableFolder(folder) }));
  }

  /** Removes the workspace and its user-level run data; the default workspace cannot be removed. */
  remove(workspaceId: string): Promise<void> {
    if (workspaceId === DEFAULT_WORKSPACE_ID) return Promise.reject(new Error("任务存储作用域不能删除"));
    let stateRoot: string;
    try {
      stateRoot = this._stateRoot(workspaceId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._use(async (db) => {
      const marked = await this._write(() =>
        db
          .update(workspaces)
          .set({ lifecycle: "deleting", updatedAt: nowIso() })
          .where(this._rowOf(workspaceId, "active"))
          .run(),
      );
      if (marked.changes === 0) throw new Error(missingMessage(workspaceId));
      await this._completeRemoval(db, workspaceId, stateRoot, true);
    });
  }

  /** Refuses new operations, waits for the running ones and the opening, and closes the connection. */
  close(): Promise<void> {
    this._closed = true;
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
    await this._initializing?.catch(() => undefined);
    const connection = this._connection;
    this._connection = undefined;
    if (connection?.sqlite.open) connection.sqlite.close();
  }

  private async _initialize(): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    if (this._closed) throw new Error(CLOSED_MESSAGE);
    let sqlite: SqliteConnection | undefined;
    try {
      sqlite = await retryWhileBusy(
        // A file of a newer program is refused before this one changes anything in it.
        () => openSqliteConnection(this.file, { busyTimeoutMs: SHORT_BUSY_TIMEOUT_MS, inspect: assertKnownControlMigrations }),
        this.file,
      );
      const opened = sqlite;
      await retryWhileBusy(() => initializeWorkspaceControlDatabase(opened), this.file);
      const db = drizzle(sqlite, { schema: controlSchema });
      const ofAgent = eq(workspaces.agentId, this.agentId);
      this._connection = {
        sqlite,
        db,
        rowOf: db
          .select()
          .from(workspaces)
          .where(and(ofAgent, eq(workspaces.id, sql.placeholder("id"))))
          .prepare(),
        activeRows: db
          .select()
          .from(workspaces)
          .where(and(ofAgent, eq(workspaces.lifecycle, "active")))
          .prepare(),
      };
      await this._recoverDeleting(db);
    } catch (error) {
      this._connection = undefined;
      if (sqlite?.open) sqlite.close();
      throw sqliteOpenError(error, this.file);
    }
  }

  /**
   * Finishes the removals a stopped process left, one after another. One that fails again is
   * reported and left "deleting" for the next start, so the workspaces that are fine stay usable.
   */
  private async _recoverDeleting(db: ControlDatabase): Promise<void> {
    const rows = db
      .select({ id: workspaces.id })
      .from(workspaces)
      .where(and(eq(workspaces.agentId, this.agentId), eq(workspaces.lifecycle, "deleting")))
      .all();
    for (const { id } of rows) {
      try {
        await this._completeRemoval(db, id, this._stateRoot(id), false);
      } catch (error) {
        console.warn(`[workspaces] 未完成的项目删除再次失败，下次启动时重试: ${id}`, error);
      }
    }
  }

  private _use<T>(operation: (db: ControlDatabase) => Promise<T>): Promise<T> {
    return this._useConnection((connection) => operation(connection.db));
  }

  private async _useConnection<T>(operation: (connection: ControlConnection) => Promise<T>): Promise<T> {
    if (this._closed) throw new Error(CLOSED_MESSAGE);
    const running = (async () => {
      await this.initialize();
      const connection = this._connection;
      if (!connection) throw new Error(NOT_INITIALIZED_MESSAGE);
      return operation(connection);
    })();
    this._running.add(running);
    try {
      return await running;
    } finally {
      this._running.delete(running);
    }
  }

  /**
   * Whether the default row (as read, in any lifecycle) and the managed root are as they must be,
   * so a read of them needs no repair and writes nothing. A row of another lifecycle is left as it is.
   */
  private async _defaultIsSound(row: WorkspaceRow | undefined): Promise<boolean> {
    if (row === undefined) return false;
    if (row.lifecycle === "active") {
      const sound = row.kind === "managed" && row.name === DEFAULT_WORKSPACE_NAME && row.path === this.managedRoot && row.pinned;
      if (!sound) return false;
    }
    // The folder may have been removed or opened up behind the store: one stat tells.
    try {
      const folder = await stat(this.managedRoot);
      return folder.isDirectory() && (process.platform === "win32" || (folder.mode & 0o777) === 0o700);
    } catch {
      return false;
    }
  }

  /** Makes the managed root (mode 0700) and the default row, or puts the default row back as it must be. */
  private async _ensureDefault(db: ControlDatabase): Promise<void> {
    await mkdir(this.managedRoot, { recursive: true, mode: 0o700 });
    if (process.platform !== "win32") await chmod(this.managedRoot, 0o700);
    const existing = db
      .select()
      .from(workspaces)
      .where(and(eq(workspaces.agentId, this.agentId), eq(workspaces.id, DEFAULT_WORKSPACE_ID)))
      .get();
    if (existing) {
      if (existing.lifecycle !== "active") return;
      await this._write(() =>
        db
          .update(workspaces)
          .set({
            kind: "managed",
            name: DEFAULT_WORKSPACE_NAME,
            path: this.managedRoot,
            pinned: true,
            updatedAt: nextUpdateTime(existing.updatedAt),
          })
          .where(this._rowOf(DEFAULT_WORKSPACE_ID, "active"))
          .run(),
      );
      return;
    }
    const now = nowIso();
    const record: WorkspaceRecord = {
      agentId: this.agentId,
      id: DEFAULT_WORKSPACE_ID,
      kind: "managed",
      name: DEFAULT_WORKSPACE_NAME,
      path: this.managedRoot,
      pinned: true,
      createdAt: now,
      updatedAt: now,
    };
    await this._write(() => db.insert(workspaces).values(workspaceToRow(record)).onConflictDoNothing().run());
  }

  private async _updateActive(
    db: ControlDatabase,
    workspaceId: string,
    patch: Partial<Pick<WorkspaceRow, "name" | "pinned" | "path">>,
  ): Promise<WorkspaceRecord> {
    const updated = await this._write(() => {
      const row = this._activeRow(db, workspaceId);
      if (!row) return undefined;
      return db
        .update(workspaces)
        .set({ ...patch, updatedAt: nextUpdateTime(row.updatedAt) })
        .where(this._rowOf(workspaceId, "active"))
        .returning()
        .get();
    });
    if (!updated) throw new Error(missingMessage(workspaceId));
    return workspaceFromRow(updated);
  }

  /**
   * Moves the state root to a tombstone, deletes every tombstone of the workspace, then its row.
   * A move that fails sets the row back to "active" when `rollback` is asked, else leaves it
   * "deleting" for the next start.
   */
  private async _completeRemoval(db: ControlDatabase, workspaceId: string, stateRoot: string, rollback: boolean): Promise<void> {
    try {
      await this._rename(stateRoot, newTombstonePath(this.workspacesRoot, workspaceId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        const moveError = moveFailure(error, workspaceId, stateRoot);
        if (!rollback) throw moveError;
        try {
          await this._write(() =>
            db.update(workspaces).set({ lifecycle: "active" }).where(this._rowOf(workspaceId, "deleting")).run(),
          );
        } catch (rollbackError) {
          throw new AggregateError([moveError, rollbackError], `项目删除失败且控制状态回滚失败: ${workspaceId}`);
        }
        throw moveError;
      }
    }
    await deleteTombstones(this.workspacesRoot, workspaceId);
    await this._write(() => db.delete(workspaces).where(this._rowOf(workspaceId, "deleting")).run());
  }

  /** The workspace's user-level state root; an id that cannot name one is refused. */
  private _stateRoot(workspaceId: string): string {
    return resolveWorkspaceStatePaths(this._paths, workspaceId).stateRoot;
  }

  /**
   * The absolute folder to link, refused when it (its real location where it exists) overlaps the
   * user data root, whose configuration and key files the agent could then write unasked.
   */
  private async _linkableFolder(folder: string): Promise<string> {
    const absolute = path.resolve(folder);
    const [real, userRoot] = await Promise.all([realPathWherePresent(absolute), realPathWherePresent(this._paths.userRoot)]);
    if (pathsOverlap(absolute, this._paths.userRoot) || pathsOverlap(real, userRoot)) {
      throw new Error(`项目目录与应用数据目录重叠: ${absolute}`);
    }
    return absolute;
  }

  private _activeRow(db: ControlDatabase, workspaceId: string): WorkspaceRow | undefined {
    return db.select().from(workspaces).where(this._rowOf(workspaceId, "active")).get();
  }

  private _rowOf(workspaceId: string, lifecycle: WorkspaceRow["lifecycle"]) {
    return and(eq(workspaces.agentId, this.agentId), eq(workspaces.id, workspaceId), eq(workspaces.lifecycle, lifecycle));
  }

  /**
   * One write, waiting for a lock another process holds without blocking the event loop; a SQLite
   * failure is named in Chinese with the file.
   */
  private _write<T>(write: () => T): Promise<T> {
    return retryWhileBusy(write, this.file).catch((error: unknown) => {
      throw sqliteWriteError(error, this.file);
    });
  }
}

/** The failure of moving a state root, in Chinese, the system's code kept for callers that tell causes apart. */
function moveFailure(error: unknown, workspaceId: string, stateRoot: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const failure = new Error(`项目运行数据无法移走，删除未完成: ${workspaceId}（${stateRoot}${code ? `，${code}` : ""}）`, {
    cause: error,
  });
  return code ? Object.assign(failure, { code }) : failure;
}
