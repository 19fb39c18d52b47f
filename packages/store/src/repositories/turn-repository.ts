import { createTokenUsage, type ApprovalMode, type SubagentMode, type ThreadTurnStatus, type TurnInterrupt } from "@lumrex/protocol";
import { and, asc, desc, eq, sql } from "drizzle-orm";
import { turnFromRow } from "../codecs";
import type { RepositoryContext, RuntimeDatabase } from "../context";
import type { TurnRecord } from "../records";
import { steps, turns, turnSpawnEdges, type TurnRow } from "../schema";
import { nextUpdateTime, nowIso } from "../time";
import { prepareTurnUsage, STEP_USAGE_SELECTION } from "../usage";
import { columnKeys, placeholders } from "./prepared";

export interface TurnCreateInput {
  /** The "turn_" id the caller chose before storing the Turn. */
  id: string;
  threadId: string;
  modelConfig: Record<string, unknown>;
  subagentRole: Record<string, unknown>;
  subagentRoles: readonly unknown[];
  agentSnapshot: Record<string, unknown>;
  approvalMode: ApprovalMode;
  subagentMode: SubagentMode;
  /** For a child Turn: the parent's tool call that started it, linked in the same write. */
  parentToolCallId?: string | undefined;
}

/** The changes of a status transition. A key present with an absent value clears `errorMessage` or `interrupt`. */
export interface TurnTransitionPatch {
  status?: ThreadTurnStatus;
  startedAt?: string;
  endedAt?: string;
  errorMessage?: string | null | undefined;
  interrupt?: TurnInterrupt | null | undefined;
  modelConfig?: Record<string, unknown>;
  subagentMode?: SubagentMode;
}

const ZERO_USAGE = createTokenUsage();

/**
 * A statement of the latest Turn of each thread of a JSON array of ids (placeholder "threadIds"):
 * the greatest `created_at`, then the greatest `id`. Each thread's one row is found through the
 * thread index, newest first, without ranking the thread's other Turns.
 */
export function prepareLatestTurnRows(db: RuntimeDatabase) {
  return db
    .select()
    .from(turns)
    .where(
      sql`${turns.id} in (select (select "latest"."id" from ${turns} as "latest" where "latest"."thread_id" = "wanted"."value" order by "latest"."created_at" desc, "latest"."id" desc limit 1) from json_each(${sql.placeholder("threadIds")}) as "wanted")`,
    )
    .prepare();
}

export class TurnRepository {
  private readonly _select;
  private readonly _usage;
  private readonly _update;
  private readonly _insert;
  private readonly _insertSpawnEdge;
  private readonly _list;
  private readonly _newest;
  private readonly _latest;
  private readonly _turnUsage;

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    // Every request reads a chat's newest Turns and settlements read and write one Turn several
    // times: these statements are prepared once.
    this._select = db.select().from(turns).where(eq(turns.id, sql.placeholder("id"))).prepare();
    this._usage = db
      .select(STEP_USAGE_SELECTION)
      .from(steps)
      .where(eq(steps.turnId, sql.placeholder("id")))
      .prepare();
    this._update = db
      .update(turns)
      .set({
        status: sql`${sql.placeholder("status")}`,
        updatedAt: sql`${sql.placeholder("updatedAt")}`,
        startedAt: sql`${sql.placeholder("startedAt")}`,
        endedAt: sql`${sql.placeholder("endedAt")}`,
        errorMessage: sql`${sql.placeholder("errorMessage")}`,
        interruptJson: sql`${sql.placeholder("interruptJson")}`,
        modelConfigJson: sql`coalesce(${sql.placeholder("modelConfigJson")}, ${sql.identifier("model_config_json")})`,
        subagentMode: sql`coalesce(${sql.placeholder("subagentMode")}, ${sql.identifier("subagent_mode")})`,
      })
      .where(and(eq(turns.id, sql.placeholder("id")), eq(turns.status, sql.placeholder("currentStatus"))))
      .prepare();
    this._insert = db.insert(turns).values(placeholders(columnKeys(turns))).prepare();
    this._insertSpawnEdge = db
      .insert(turnSpawnEdges)
      .values(placeholders(["childTurnId", "parentToolCallId", "createdAt"]))
      .prepare();
    this._list = db
      .select()
      .from(turns)
      .where(eq(turns.threadId, sql.placeholder("threadId")))
      .orderBy(asc(turns.createdAt), asc(turns.id))
      .prepare();
    this._newest = db
      .select()
      .from(turns)
      .where(eq(turns.threadId, sql.placeholder("threadId")))
      .orderBy(desc(turns.createdAt), desc(turns.id))
      .limit(sql.placeholder("limit"))
      .prepare();
    this._latest = prepareLatestTurnRows(db);
    this._turnUsage = prepareTurnUsage(db);
  }

  async read(id: string): Promise<TurnRecord | undefined> {
    return this._read(id);
  }

  async list(threadId: string): Promise<TurnRecord[]> {
    return this._withUsage(this._list.all({ threadId }));
  }

  /** The thread's newest Turns, newest first: the last `limit` of `list`, without reading the others. */
  async listNewest(threadId: string, limit: number): Promise<TurnRecord[]> {
    return this._withUsage(this._newest.all({ threadId, limit }));
  }

  async latest(threadIds: readonly string[]): Promise<TurnRecord[]> {
    if (threadIds.length === 0) return [];
    return this._withUsage(this._latest.all({ threadIds: JSON.stringify(threadIds) }));
  }

  async readLatest(threadId: string): Promise<TurnRecord | undefined> {
    const row = this._newest.get({ threadId, limit: 1 });
    return row ? this._withUsageOf(row) : undefined;
  }

  async create(input: TurnCreateInput): Promise<TurnRecord> {
    return this._context.write(() => {
      const now = nowIso();
      this._insert.run({
        id: input.id,
        threadId: input.threadId,
        status: "queued",
        modelConfigJson: JSON.stringify(input.modelConfig),
        subagentRoleJson: JSON.stringify(input.subagentRole),
        subagentRolesJson: JSON.stringify(input.subagentRoles),
        agentSnapshotJson: JSON.stringify(input.agentSnapshot),
        approvalMode: input.approvalMode,
        subagentMode: input.subagentMode,
        createdAt: now,
        updatedAt: now,
        startedAt: null,
        endedAt: null,
        errorMessage: null,
        interruptJson: null,
      } satisfies TurnRow);
      if (input.parentToolCallId !== undefined) {
        this._insertSpawnEdge.run({ childTurnId: input.id, parentToolCallId: input.parentToolCallId, createdAt: now });
      }
      return this._read(input.id)!;
    });
  }

  /**
   * Compare-and-set: changes the Turn only while its status is one of `from`. The check and the
   * write run in one queued write on one connection, so of two racing settlements only one wins.
   */
  transition(
    id: string,
    from: readonly ThreadTurnStatus[],
    patch: TurnTransitionPatch,
  ): Promise<TurnRecord | undefined> {
    return this._context.write(() => {
      const current = this._select.get({ id });
      if (!current || !(from as readonly string[]).includes(current.status)) return undefined;
      const now = nowIso();
      const status = patch.status ?? (current.status as ThreadTurnStatus);
      const starting = status === "running" && current.status !== "running";
      const startedAt = patch.startedAt ?? current.startedAt ?? (starting ? now : null);
      const endedAt = status === "running" ? null : (patch.endedAt ?? current.endedAt ?? null);
      const errorMessage = Object.hasOwn(patch, "errorMessage") ? (patch.errorMessage ?? null) : current.errorMessage;
      const interruptJson = Object.hasOwn(patch, "interrupt")
        ? patch.interrupt
          ? JSON.stringify(patch.interrupt)
          : null
        : current.interruptJson;
      this._update.run({
        id,
        currentStatus: current.status,
        status,
        updatedAt: nextUpdateTime(current.updatedAt, now),
        startedAt: startedAt || null,
        endedAt: endedAt || null,
        errorMessage,
        interruptJson,
        modelConfigJson: patch.modelConfig !== undefined ? JSON.stringify(patch.modelConfig) : null,
        subagentMode: patch.subagentMode ?? null,
      });
      return this._read(id);
    });
  }

  private _read(id: string): TurnRecord | undefined {
    const row = this._select.get({ id });
    return row ? this._withUsageOf(row) : undefined;
  }

  private _withUsageOf(row: TurnRow): TurnRecord {
    const counts = this._usage.get({ id: row.id });
    return turnFromRow(row, counts ? createTokenUsage(counts) : ZERO_USAGE);
  }

  /** Turns of a set of rows with their usage, read in one grouped query. */
  private _withUsage(rows: readonly TurnRow[]): TurnRecord[] {
    if (rows.length === 0) return [];
    if (rows.length === 1) return [this._withUsageOf(rows[0]!)];
    const usage = this._turnUsage(rows.map((row) => row.id));
    return rows.map((row) => turnFromRow(row, usage.get(row.id) ?? ZERO_USAGE));
  }
}
