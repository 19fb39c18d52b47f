import { createId } from "@lumrex/shared";
import type Database from "better-sqlite3";
import { asc, eq, getTableColumns, getTableName, sql, type SQL } from "drizzle-orm";
import { readJsonObject } from "../codecs";
import type { RepositoryContext } from "../context";
import type { ToolCallDecision, ToolCallRecord, ToolCallStatus } from "../records";
import { toolCalls, turns, type ToolCallRow } from "../schema";
import { insertByPosition, selectListByKey } from "./prepared";

export interface ToolCallCreateInput {
  turnId: string;
  /** The committed assistant message that carries the calls. */
  assistantMessageId: string;
  calls: readonly {
    assistantPartId: string;
    providerCallId: string;
    name: string;
    args: Record<string, unknown>;
  }[];
}

/** The changed state of a call; a key present with an absent value writes null. */
export interface ToolCallUpdateInput {
  status?: ToolCallStatus;
  decision?: ToolCallDecision | null;
  startedAt?: string | null;
  completedAt?: string | null;
  errorMessage?: string | null;
  resultPartId?: string | null;
}

export type ToolCallListInput = { threadId: string; turnId?: undefined } | { turnId: string; threadId?: undefined };

export function toolCallFromJoinedRow(row: ToolCallRow & { threadId: string }): ToolCallRecord {
  return {
    id: row.id,
    threadId: row.threadId,
    turnId: row.turnId,
    assistantMessageId: row.assistantMessageId,
    assistantPartId: row.assistantPartId,
    providerCallId: row.providerCallId,
    name: row.name,
    args: readJsonObject(row.argsJson),
    status: row.status as ToolCallStatus,
    decision: row.decision as ToolCallDecision | null,
    startedAt: row.startedAt,
    completedAt: row.completedAt,
    errorMessage: row.errorMessage,
    resultPartId: row.resultPartId,
  };
}

const UPDATE_FIELDS = ["status", "decision", "startedAt", "completedAt", "errorMessage", "resultPartId"] as const;
type UpdateField = (typeof UPDATE_FIELDS)[number];

const INSERTED = ["id", "turnId", "assistantMessageId", "assistantPartId", "providerCallId", "name", "argsJson", "status"] as const;

const SELECT_PROVIDER_CALL_IDS = `SELECT "${toolCalls.providerCallId.name}" FROM "${getTableName(toolCalls)}" WHERE "${toolCalls.turnId.name}" = ?`;

/** The most ids one read binds one by one (a reply's calls are usually a few); more are matched after reading all. */
const MAX_LISTED_IDS = 64;

/** The statuses a call ends in; a call in one of them never changes again. */
export const FINAL_TOOL_CALL_STATUSES: readonly ToolCallStatus[] = ["completed", "failed", "skipped"];

/** Whether an update writes the field: the status column holds no null, so an absent status leaves it as it is. */
function isWritten(input: ToolCallUpdateInput, key: UpdateField): boolean {
  return Object.hasOwn(input, key) && !(key === "status" && input.status == null);
}

/** The fields an update writes, as a bit set over `UPDATE_FIELDS`, with their values in that order. */
function writtenFields(input: ToolCallUpdateInput): { mask: number; values: unknown[] } {
  let mask = 0;
  const values: unknown[] = [];
  UPDATE_FIELDS.forEach((key, index) => {
    if (!isWritten(input, key)) return;
    mask |= 1 << index;
    values.push(input[key] ?? null);
  });
  return { mask, values };
}

export class ToolCallRepository {
  /** UPDATE statements by the set of fields they write and whether they are guarded, prepared on first use. */
  private readonly _updates = new Map<number, Database.Statement>();
  private readonly _readJoined;
  private readonly _listByTurn;
  private readonly _listByThread;
  private readonly _insert;
  private readonly _turnThread;
  private readonly _providerCallIds;
  /** Provider call id reads among given ids, by how many ids they take, prepared on first use. */
  private readonly _providerCallIdsAmong = new Map<number, Database.Statement<unknown[], string>>();

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    const columns = getTableColumns(toolCalls);
    // The whole row with its Turn's thread, read by key: RETURNING cannot join the Turn.
    this._readJoined = _context.sqlite.prepare<[string], ToolCallRow & { threadId: string }>(
      `SELECT ${selectListByKey(toolCalls, "c")}, "t"."${turns.threadId.name}" AS "threadId" FROM "${getTableName(toolCalls)}" "c" ` +
        `JOIN "${getTableName(turns)}" "t" ON "t"."${turns.id.name}" = "c"."${columns.turnId.name}" WHERE "c"."${columns.id.name}" = ?`,
    );
    const listed = (where: SQL) =>
      db
        .select({ call: toolCalls, threadId: turns.threadId })
        .from(toolCalls)
        .innerJoin(turns, eq(turns.id, toolCalls.turnId))
        .where(where)
        .orderBy(asc(sql`${toolCalls}.rowid`))
        .prepare();
    this._listByTurn = listed(eq(toolCalls.turnId, sql.placeholder("id")));
    this._listByThread = listed(eq(turns.threadId, sql.placeholder("id")));
    // The columns a new call sets, bound by position; the others start as null.
    this._insert = insertByPosition(_context.sqlite, toolCalls, INSERTED);
    // A reply's commit checks its call ids against the Turn's: only the ids are read, and usually
    // only those among the reply's own, so a long Turn is not read whole on every reply.
    this._providerCallIds = _context.sqlite.prepare<[string], string>(SELECT_PROVIDER_CALL_IDS).pluck();
    this._turnThread = _context.sqlite
      .prepare<[string], string>(`SELECT "${turns.threadId.name}" FROM "${getTableName(turns)}" WHERE "${turns.id.name}" = ?`)
      .pluck();
  }

  /** One call with its Turn's thread; absent when there is no such call. */
  async read(id: string): Promise<ToolCallRecord | undefined> {
    const row = this._readJoined.get(id);
    return row ? toolCallFromJoinedRow(row) : undefined;
  }

  /** The calls of a thread's Turns or of one Turn, in creation order, each with its Turn's thread. */
  async list(input: ToolCallListInput): Promise<ToolCallRecord[]> {
    const rows = input.turnId !== undefined ? this._listByTurn.all({ id: input.turnId }) : this._listByThread.all({ id: input.threadId });
    return rows.map((row) => toolCallFromJoinedRow({ ...row.call, threadId: row.threadId }));
  }

  /** The provider call ids the Turn's calls already hold; with `among`, only those of them. */
  async providerCallIds(turnId: string, among?: readonly string[]): Promise<string[]> {
    if (among === undefined) return this._providerCallIds.all(turnId);
    if (among.length === 0) return [];
    if (among.length > MAX_LISTED_IDS) {
      const wanted = new Set(among);
      return this._providerCallIds.all(turnId).filter((id) => wanted.has(id));
    }
    let statement = this._providerCallIdsAmong.get(among.length);
    if (!statement) {
      // One bound value per id: cheaper for SQLite than unpacking a JSON list of a reply's few ids.
      const list = among.map(() => "?").join(", ");
      statement = this._context.sqlite
        .prepare<unknown[], string>(`${SELECT_PROVIDER_CALL_IDS} AND "${toolCalls.providerCallId.name}" IN (${list})`)
        .pluck();
      this._providerCallIdsAmong.set(among.length, statement);
    }
    return statement.all(turnId, ...among);
  }

  /** One "pending" row per call of a committed assistant message. */
  create(input: ToolCallCreateInput): Promise<ToolCallRecord[]> {
    return this._context.write(() => {
      const threadId = this._turnThread.get(input.turnId);
      if (threadId === undefined) throw new Error(`Turn 不存在: ${input.turnId}`);
      const rows: ToolCallRow[] = input.calls.map((call) => ({
        id: createId("tool"),
        turnId: input.turnId,
        assistantMessageId: input.assistantMessageId,
        assistantPartId: call.assistantPartId,
        providerCallId: call.providerCallId,
        name: call.name,
        argsJson: JSON.stringify(call.args ?? {}),
        status: "pending",
        decision: null,
        startedAt: null,
        completedAt: null,
        errorMessage: null,
        resultPartId: null,
      }));
      for (const row of rows) this._insert.run(...INSERTED.map((key) => row[key]));
      return rows.map((row) => toolCallFromJoinedRow({ ...row, threadId }));
    });
  }

  /** Writes the changed state of a call; absent when there is no such call. */
  update(id: string, input: ToolCallUpdateInput): Promise<ToolCallRecord | undefined> {
    return this._context.write(() => {
      const { mask, values } = writtenFields(input);
      // Nothing to write: the answer is the row as it is.
      if (mask !== 0) this._statement(mask, false).run(...values, id);
      const row = this._readJoined.get(id);
      return row ? toolCallFromJoinedRow(row) : undefined;
    });
  }

  /**
   * Compare-and-set: writes the changed state of the call `current` only while its stored status
   * is not final, and answers the stored row with the change (the fields no update changes taken
   * from `current`); absent when the call is final already or there is no such call.
   */
  apply(current: ToolCallRecord, input: ToolCallUpdateInput): Promise<ToolCallRecord | undefined> {
    return this._context.write(() => {
      const { mask, values } = writtenFields(input);
      const state = this._statement(mask, true).get(...values, current.id) as (string | null)[] | undefined;
      if (!state) return undefined;
      const [status, decision, startedAt, completedAt, errorMessage, resultPartId] = state;
      return {
        ...current,
        status: status as ToolCallStatus,
        decision: decision as ToolCallDecision | null,
        startedAt: startedAt ?? null,
        completedAt: completedAt ?? null,
        errorMessage: errorMessage ?? null,
        resultPartId: resultPartId ?? null,
      };
    });
  }

  /**
   * A plain UPDATE by id of the fields in `mask`, bound by position without the query builder's
   * per-value mapping; the guarded one leaves a final row alone and answers the changeable columns
   * in `UPDATE_FIELDS` order.
   */
  private _statement(mask: number, guarded: boolean): Database.Statement {
    const key = mask * 2 + (guarded ? 1 : 0);
    let statement = this._updates.get(key);
    if (!statement) {
      const columns = getTableColumns(toolCalls);
      const name = (field: UpdateField | "id") => `"${columns[field].name}"`;
      const written = UPDATE_FIELDS.filter((_, index) => (mask & (1 << index)) !== 0);
      // A guarded change with no field still sets the status to itself, so that it answers the row.
      const set = written.length > 0 ? written.map((field) => `${name(field)} = ?`) : [`${name("status")} = ${name("status")}`];
      const finals = FINAL_TOOL_CALL_STATUSES.map((status) => `'${status}'`).join(", ");
      const guard = guarded ? ` AND ${name("status")} NOT IN (${finals}) RETURNING ${UPDATE_FIELDS.map(name).join(", ")}` : "";
      statement = this._context.sqlite.prepare(`UPDATE "${getTableName(toolCalls)}" SET ${set.join(", ")} WHERE ${name("id")} = ?${guard}`);
      if (guarded) statement.raw();
      this._updates.set(key, statement);
    }
    return statement;
  }
}
