import { DEFAULT_THREAD_SETTINGS, type ThreadLifecycle, type ThreadRecord } from "@lumrex/protocol";
import { and, count, desc, eq, getTableName, inArray, isNotNull, isNull, or, sql, type SQL } from "drizzle-orm";
import { readJsonObject, threadFromRow } from "../codecs";
import type { RepositoryContext } from "../context";
import {
  artifacts,
  canonicalMessages,
  canonicalParts,
  steps,
  threads,
  threadSpawnEdges,
  toolCalls,
  transcriptMessages,
  turns,
  turnSpawnEdges,
  type ThreadRow,
} from "../schema";
import { nextUpdateTime, nowIso } from "../time";
import { columnKeys, columnList, fromExcluded, placeholders, rowFromValues, updateByPosition } from "./prepared";

/** A merge of a thread row: only the named fields change. */
export interface ThreadUpsertInput {
  id: string;
  dir?: string | null;
  agentId?: string | null;
  lifecycle?: ThreadLifecycle | null;
  autoTitle?: string | null;
  userTitle?: string | null;
  status?: ThreadRecord["status"] | null;
  pinned?: boolean | null;
  unreadAt?: string | null;
  temporary?: boolean | null;
  archivedAt?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  lastInteractionAt?: string | null;
  metadata?: Record<string, unknown> | null;
  settings?: Record<string, unknown> | null;
  state?: Record<string, unknown> | null;
}

export interface ThreadPageInput {
  archived: boolean;
  limit: number;
  agentId?: string | undefined;
}

export interface ThreadPage {
  items: ThreadRecord[];
  hasMore: boolean;
  runningThreadIds: string[];
  summary: { total: number; unread: number };
}

/** A stored title: trimmed, and an empty one is no title. */
export function normalizeNullableTitle(title: string | null): string | null {
  if (title === null) return null;
  const trimmed = title.trim();
  return trimmed === "" ? null : trimmed;
}

const notChild = isNull(threadSpawnEdges.childThreadId);

/** The columns a save of a stored thread writes when its agent and archive time stay. */
const REWRITTEN = [
  "dir",
  "lifecycle",
  "autoTitle",
  "userTitle",
  "status",
  "pinned",
  "unreadAt",
  "temporary",
  "updatedAt",
  "lastInteractionAt",
  "metadataJson",
  "settingsJson",
  "stateJson",
] as const;

/** Every column, in the order the plain read answers them `raw()`. */
const COLUMNS = columnKeys(threads);

/** A stored row as the query builder answers it: its boolean columns as booleans. */
function threadRowFromValues(values: readonly unknown[]): ThreadRow {
  const row = rowFromValues(COLUMNS, values);
  row.pinned = Number(row.pinned) === 1;
  row.temporary = Number(row.temporary) === 1;
  return row as ThreadRow;
}

/** A thread snapshot save: the state and the times that move with it, nothing else. */
export interface ThreadStateSave {
  id: string;
  updatedAt: string;
  lastInteractionAt: string;
  state: Record<string, unknown>;
}

const STATE_SAVED = ["updatedAt", "lastInteractionAt", "stateJson"] as const;

/** What a merge of a thread's snapshot reads: its times and state, without the other columns. */
export interface ThreadStoredState {
  updatedAt: string;
  lastInteractionAt: string;
  /** The decoded state, a fresh object the caller may change; absent when the stored text is not a record. */
  state: Record<string, unknown> | undefined;
}

/** A move of a stored thread's update time, with its interaction time when given; nothing else changes. */
export interface ThreadTouch {
  id: string;
  lastInteractionAt?: string | undefined;
}

export class ThreadRepository {
  private readonly _select;
  private readonly _saveState;
  private readonly _selectState;
  private readonly _selectUpdatedAt;
  private readonly _touch;
  private readonly _upsert;
  private readonly _rewrite;

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    // Every Step saves the thread's snapshot: its read and write are plain statements prepared once.
    this._select = _context.sqlite
      .prepare<[string], unknown[]>(`SELECT ${columnList(threads)} FROM "${getTableName(threads)}" WHERE "${threads.id.name}" = ?`)
      .raw();
    this._upsert = db
      .insert(threads)
      .values(placeholders(columnKeys(threads)))
      .onConflictDoUpdate({ target: threads.id, set: fromExcluded(threads, ["id", "createdAt"]) })
      .prepare();
    // A save that keeps the thread's agent and archive time leaves their index entry alone.
    this._rewrite = updateByPosition(_context.sqlite, threads, REWRITTEN, ["id"]);
    this._saveState = updateByPosition(_context.sqlite, threads, STATE_SAVED, ["id"]);
    const table = `"${getTableName(threads)}"`;
    const byId = `WHERE "${threads.id.name}" = ?`;
    this._selectState = _context.sqlite
      .prepare<[string], unknown[]>(`SELECT ${columnList(threads, [...STATE_SAVED])} FROM ${table} ${byId}`)
      .raw();
    this._selectUpdatedAt = _context.sqlite
      .prepare<[string], string>(`SELECT "${threads.updatedAt.name}" FROM ${table} ${byId}`)
      .pluck();
    // Most Steps change no state on their reply: only the times are written, state_json stays as stored.
    const interaction = `"${threads.lastInteractionAt.name}"`;
    this._touch = _context.sqlite.prepare<[string, string | null, string]>(
      `UPDATE ${table} SET "${threads.updatedAt.name}" = ?, ${interaction} = coalesce(?, ${interaction}) ${byId}`,
    );
  }

  async read(id: string): Promise<ThreadRecord | undefined> {
    const row = this._row(id);
    return row ? threadFromRow(row) : undefined;
  }

  async listAll(): Promise<ThreadRecord[]> {
    return this._context.db.select().from(threads).all().map((row) => threadFromRow(row));
  }

  upsert(input: ThreadUpsertInput): Promise<ThreadRecord> {
    return this._context.write(() => {
      const current = this._row(input.id);
      const now = input.updatedAt ?? nowIso();
      const dir = input.dir ?? current?.dir;
      const agentId = input.agentId ?? current?.agentId;
      if (!dir || !agentId) throw new Error("创建线程需要指定目录和 Agent");
      const has = (key: keyof ThreadUpsertInput) => Object.hasOwn(input, key) && input[key] !== undefined;
      const row: ThreadRow = {
        id: input.id,
        dir,
        agentId,
        lifecycle: input.lifecycle ?? current?.lifecycle ?? "active",
        autoTitle: has("autoTitle") ? normalizeNullableTitle(input.autoTitle ?? null) : (current?.autoTitle ?? null),
        userTitle: has("userTitle") ? normalizeNullableTitle(input.userTitle ?? null) : (current?.userTitle ?? null),
        status: input.status ?? current?.status ?? "idle",
        pinned: input.pinned ?? current?.pinned ?? false,
        unreadAt: has("unreadAt") ? (input.unreadAt ?? null) : (current?.unreadAt ?? null),
        temporary: input.temporary ?? current?.temporary ?? false,
        archivedAt: has("archivedAt") ? (input.archivedAt ?? null) : (current?.archivedAt ?? null),
        createdAt: current?.createdAt ?? input.createdAt ?? now,
        // An existing thread's update time never stands still or goes back.
        updatedAt: current ? nextUpdateTime(current.updatedAt, now) : now,
        lastInteractionAt: input.lastInteractionAt ?? current?.lastInteractionAt ?? now,
        metadataJson: input.metadata ? JSON.stringify(input.metadata) : (current?.metadataJson ?? "{}"),
        settingsJson: input.settings
          ? JSON.stringify(input.settings)
          : (current?.settingsJson ?? JSON.stringify(DEFAULT_THREAD_SETTINGS)),
        stateJson: input.state ? JSON.stringify(input.state) : (current?.stateJson ?? "{}"),
      };
      if (current && current.agentId === row.agentId && current.archivedAt === row.archivedAt) {
        this._rewrite.run(...REWRITTEN.map((key) => (typeof row[key] === "boolean" ? Number(row[key]) : row[key])), row.id);
      } else {
        this._upsert.run(row);
      }
      // Inside the write nothing else changes the row: it is stored exactly as written here. The
      // JSON columns given are answered as given rather than parsed back from the text just written
      // (every Step saves the thread's state this way).
      return threadFromRow(row, { metadata: input.metadata, settings: input.settings, state: input.state });
    });
  }

  /**
   * Writes a stored thread's state and its update and interaction times, as the caller read and
   * merged them inside its transaction; no other column is read or written.
   */
  saveState(input: ThreadStateSave): Promise<void> {
    return this._context.write(() => {
      const saved = this._saveState.run(input.updatedAt, input.lastInteractionAt, JSON.stringify(input.state), input.id);
      if (saved.changes === 0) throw new Error(`线程不存在: ${input.id}`);
    });
  }

  async readState(id: string): Promise<ThreadStoredState | undefined> {
    const values = this._selectState.get(id);
    if (values === undefined) return undefined;
    const [updatedAt, lastInteractionAt, stateJson] = values as [string, string, string];
    return { updatedAt, lastInteractionAt, state: readJsonObject(stateJson) };
  }

  /** Moves the update time on from the stored one (never standing still or going back). */
  touch(input: ThreadTouch): Promise<void> {
    return this._context.write(() => {
      const stored = this._selectUpdatedAt.get(input.id);
      if (stored === undefined) throw new Error(`线程不存在: ${input.id}`);
      this._touch.run(nextUpdateTime(stored), input.lastInteractionAt ?? null, input.id);
    });
  }

  async page(input: ThreadPageInput): Promise<ThreadPage> {
    const { db } = this._context;
    const limit = Math.max(1, Math.floor(input.limit));
    const conditions: SQL[] = [
      notChild,
      input.archived ? isNotNull(threads.archivedAt) : isNull(threads.archivedAt),
      eq(threads.lifecycle, "active"),
      eq(threads.temporary, false),
    ];
    if (input.agentId !== undefined) conditions.push(eq(threads.agentId, input.agentId));
    const where = and(...conditions);
    const order = input.archived
      ? [desc(threads.archivedAt), desc(threads.id)]
      : [desc(threads.pinned), desc(threads.lastInteractionAt), desc(threads.updatedAt), desc(threads.id)];
    const rows = db
      .select({ thread: threads })
      .from(threads)
      .leftJoin(threadSpawnEdges, eq(threadSpawnEdges.childThreadId, threads.id))
      .where(where)
      .orderBy(...order)
      .limit(limit + 1)
      .all();
    const runningThreadIds = input.archived
      ? []
      : db
          .select({ id: threads.id })
          .from(threads)
          .leftJoin(threadSpawnEdges, eq(threadSpawnEdges.childThreadId, threads.id))
          .where(and(where, eq(threads.status, "running")))
          .orderBy(desc(threads.id))
          .all()
          .map((row) => row.id);
    const summary = db
      .select({
        total: count(),
        unread: sql<number>`coalesce(sum(case when ${threads.unreadAt} is not null then 1 else 0 end), 0)`.mapWith(
          Number,
        ),
      })
      .from(threads)
      .leftJoin(threadSpawnEdges, eq(threadSpawnEdges.childThreadId, threads.id))
      .where(where)
      .get();
    return {
      items: rows.slice(0, limit).map((row) => threadFromRow(row.thread)),
      hasMore: rows.length > limit,
      runningThreadIds,
      summary: { total: summary?.total ?? 0, unread: summary?.unread ?? 0 },
    };
  }

  async archiveAll(archivedAt: string): Promise<ThreadRecord[]> {
    return this._context.write(() => {
      const { db } = this._context;
      const candidates = db
        .select({ thread: threads })
        .from(threads)
        .leftJoin(threadSpawnEdges, eq(threadSpawnEdges.childThreadId, threads.id))
        .where(
          and(notChild, eq(threads.lifecycle, "active"), eq(threads.temporary, false), isNull(threads.archivedAt)),
        )
        .all();
      const archived: ThreadRecord[] = [];
      for (const { thread } of candidates) {
        const updatedAt = nextUpdateTime(thread.updatedAt, archivedAt);
        db.update(threads).set({ archivedAt, updatedAt }).where(eq(threads.id, thread.id)).run();
        archived.push(threadFromRow({ ...thread, archivedAt, updatedAt }));
      }
      return archived;
    });
  }

  async transitionLifecycle(id: string, from: ThreadLifecycle, to: ThreadLifecycle): Promise<boolean> {
    return this._context.write(() => {
      const result = this._context.db
        .update(threads)
        .set({ lifecycle: to })
        .where(and(eq(threads.id, id), eq(threads.lifecycle, from)))
        .run();
      return result.changes > 0;
    });
  }

  /**
   * Deletes the thread and everything that belongs to it in an order its references accept;
   * the blob bodies of its artifacts are removed once the deletion has committed.
   */
  async remove(id: string): Promise<void> {
    const { blobStore } = this._context;
    return this._context.write((scope) => {
      const { db } = this._context;
      const threadTurns = db.select({ id: turns.id }).from(turns).where(eq(turns.threadId, id));
      const threadCalls = db.select({ id: toolCalls.id }).from(toolCalls).where(inArray(toolCalls.turnId, threadTurns));
      db.delete(turnSpawnEdges)
        .where(or(inArray(turnSpawnEdges.childTurnId, threadTurns), inArray(turnSpawnEdges.parentToolCallId, threadCalls)))
        .run();
      db.delete(toolCalls).where(inArray(toolCalls.turnId, threadTurns)).run();
      db.delete(steps).where(inArray(steps.turnId, threadTurns)).run();
      db.delete(transcriptMessages).where(eq(transcriptMessages.threadId, id)).run();
      db.delete(canonicalParts).where(eq(canonicalParts.threadId, id)).run();
      db.delete(canonicalMessages).where(eq(canonicalMessages.threadId, id)).run();
      const blobKeys = db
        .select({ blobKey: artifacts.blobKey })
        .from(artifacts)
        .where(and(eq(artifacts.threadId, id), isNotNull(artifacts.blobKey)))
        .all()
        .map((row) => row.blobKey!);
      db.delete(artifacts).where(eq(artifacts.threadId, id)).run();
      // Both directions: a child left behind must not keep the parent's row alive.
      db.delete(threadSpawnEdges)
        .where(or(eq(threadSpawnEdges.childThreadId, id), eq(threadSpawnEdges.parentThreadId, id)))
        .run();
      db.delete(turns).where(eq(turns.threadId, id)).run();
      db.delete(threads).where(eq(threads.id, id)).run();
      for (const key of blobKeys) scope.afterCommit(() => blobStore.delete(key));
    });
  }

  private _row(id: string): ThreadRow | undefined {
    const values = this._select.get(id);
    return values ? threadRowFromValues(values) : undefined;
  }
}
