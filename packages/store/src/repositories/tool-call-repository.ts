import { createId } from "@lumrex/shared";
import { asc, eq, getTableColumns, getTableName, sql, type SQL } from "drizzle-orm";
import { readJsonObject } from "../codecs";
import type { RepositoryContext } from "../context";
import type { ToolCallDecision, ToolCallRecord, ToolCallStatus } from "../records";
import { toolCalls, turns, type ToolCallRow } from "../schema";
import { placeholders, selectListByKey } from "./prepared";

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

/** Whether an update writes the field: the status column holds no null, so an absent status leaves it as it is. */
function isWritten(input: ToolCallUpdateInput, key: (typeof UPDATE_FIELDS)[number]): boolean {
  return Object.hasOwn(input, key) && !(key === "status" && input.status == null);
}

export class ToolCallRepository {
  private readonly _update;
  private readonly _readJoined;
  private readonly _listByTurn;
  private readonly _listByThread;
  private readonly _insert;
  private readonly _turnThread;
  private readonly _providerCallIds;

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    // Tool state commits update many calls per settlement: plain statements bound by position, one
    // serving every key set (each column takes a flag and a value), without the query builder's
    // per-value mapping on either side.
    const columns = getTableColumns(toolCalls);
    const assignments = UPDATE_FIELDS.map((key) => {
      const name = `"${columns[key].name}"`;
      return `${name} = CASE WHEN ? THEN ? ELSE ${name} END`;
    });
    this._update = _context.sqlite.prepare(
      `UPDATE "${getTableName(toolCalls)}" SET ${assignments.join(", ")} WHERE "${columns.id.name}" = ?`,
    );
    // Read back by key rather than with RETURNING, which SQLite runs markedly slower here.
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
    this._insert = db
      .insert(toolCalls)
      .values(placeholders(["id", "turnId", "assistantMessageId", "assistantPartId", "providerCallId", "name", "argsJson", "status"]))
      .prepare();
    // A reply's commit checks its call ids against the Turn's: only the ids are read.
    this._providerCallIds = _context.sqlite
      .prepare<[string], string>(
        `SELECT "${columns.providerCallId.name}" FROM "${getTableName(toolCalls)}" WHERE "${columns.turnId.name}" = ?`,
      )
      .pluck();
    this._turnThread = db
      .select({ threadId: turns.threadId })
      .from(turns)
      .where(eq(turns.id, sql.placeholder("turnId")))
      .prepare();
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

  /** The provider call ids the Turn's calls already hold. */
  async providerCallIds(turnId: string): Promise<string[]> {
    return this._providerCallIds.all(turnId);
  }

  /** One "pending" row per call of a committed assistant message. */
  create(input: ToolCallCreateInput): Promise<ToolCallRecord[]> {
    return this._context.write(() => {
      const turn = this._turnThread.get({ turnId: input.turnId });
      if (!turn) throw new Error(`Turn 不存在: ${input.turnId}`);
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
      for (const row of rows) this._insert.run(row);
      return rows.map((row) => toolCallFromJoinedRow({ ...row, threadId: turn.threadId }));
    });
  }

  /** Writes the changed state of a call; absent when there is no such call. */
  update(id: string, input: ToolCallUpdateInput): Promise<ToolCallRecord | undefined> {
    return this._context.write(() => {
      this._write(id, input);
      const row = this._readJoined.get(id);
      return row ? toolCallFromJoinedRow(row) : undefined;
    });
  }

  /**
   * Writes the changed state of the call `current`, read in the same transaction, and answers that
   * row with the change without reading it back; absent when there is no such call.
   */
  apply(current: ToolCallRecord, input: ToolCallUpdateInput): Promise<ToolCallRecord | undefined> {
    return this._context.write(() => {
      if (this._write(current.id, input) === 0) return undefined;
      const updated: ToolCallRecord = { ...current };
      for (const key of UPDATE_FIELDS) if (isWritten(input, key)) Object.assign(updated, { [key]: input[key] ?? null });
      return updated;
    });
  }

  /** Runs the update; answers how many rows it changed. */
  private _write(id: string, input: ToolCallUpdateInput): number {
    const params: unknown[] = [];
    for (const key of UPDATE_FIELDS) {
      const present = isWritten(input, key);
      params.push(present ? 1 : 0, present ? (input[key] ?? null) : null);
    }
    params.push(id);
    return this._update.run(params).changes;
  }

}
