import { createTokenUsage, type ApprovalMode, type SubagentMode, type ThreadTurnStatus, type TurnInterrupt } from "@lumrex/protocol";
import { and, asc, eq, inArray, sql } from "drizzle-orm";
import { turnFromRow } from "../codecs";
import type { RepositoryContext, RuntimeDatabase } from "../context";
import type { TurnRecord } from "../records";
import { turns, turnSpawnEdges, type TurnRow } from "../schema";
import { nextUpdateTime, nowIso } from "../time";
import { readTurnUsage } from "../usage";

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

/** Turns of a set of rows with their usage, read in one grouped query. */
export function turnsFromRows(db: RuntimeDatabase, rows: readonly TurnRow[]): TurnRecord[] {
  if (rows.length === 0) return [];
  const usage = readTurnUsage(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => turnFromRow(row, usage.get(row.id) ?? ZERO_USAGE));
}

/** The latest Turn per thread: the greatest `created_at`, then the greatest `id`. */
export function latestTurnRows(db: RuntimeDatabase, threadIds: readonly string[]): TurnRow[] {
  if (threadIds.length === 0) return [];
  const ranked = db
    .select({
      id: turns.id,
      rank: sql<number>`row_number() over (partition by ${turns.threadId} order by ${turns.createdAt} desc, ${turns.id} desc)`.as(
        "rank",
      ),
    })
    .from(turns)
    .where(inArray(turns.threadId, [...new Set(threadIds)]))
    .as("ranked");
  return db
    .select({ turn: turns })
    .from(turns)
    .innerJoin(ranked, eq(ranked.id, turns.id))
    .where(eq(ranked.rank, 1))
    .all()
    .map((row) => row.turn);
}

export class TurnRepository {
  constructor(private readonly _context: RepositoryContext) {}

  async read(id: string): Promise<TurnRecord | undefined> {
    return this._read(id);
  }

  async list(threadId: string): Promise<TurnRecord[]> {
    const rows = this._context.db
      .select()
      .from(turns)
      .where(eq(turns.threadId, threadId))
      .orderBy(asc(turns.createdAt), asc(turns.id))
      .all();
    return turnsFromRows(this._context.db, rows);
  }

  async latest(threadIds: readonly string[]): Promise<TurnRecord[]> {
    return turnsFromRows(this._context.db, latestTurnRows(this._context.db, threadIds));
  }

  async readLatest(threadId: string): Promise<TurnRecord | undefined> {
    return (await this.latest([threadId]))[0];
  }

  async create(input: TurnCreateInput): Promise<TurnRecord> {
    return this._context.write(() => {
      const now = nowIso();
      const { db } = this._context;
      db.insert(turns)
        .values({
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
        })
        .run();
      if (input.parentToolCallId !== undefined) {
        db.insert(turnSpawnEdges)
          .values({ childTurnId: input.id, parentToolCallId: input.parentToolCallId, createdAt: now })
          .run();
      }
      return this._read(input.id)!;
    });
  }

  /**
   * Compare-and-set: changes the Turn only while its status is one of `from`. The check and the
   * write run in one queued write on one connection, so of two racing settlements only one wins.
   */
  async transition(
    id: string,
    from: readonly ThreadTurnStatus[],
    patch: TurnTransitionPatch,
  ): Promise<TurnRecord | undefined> {
    return this._context.write(() => {
      const { db } = this._context;
      const current = db.select().from(turns).where(eq(turns.id, id)).get();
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
      const changes: Partial<TurnRow> = {
        status,
        updatedAt: nextUpdateTime(current.updatedAt, now),
        startedAt: startedAt || null,
        endedAt: endedAt || null,
        errorMessage,
        interruptJson,
      };
      if (patch.modelConfig !== undefined) changes.modelConfigJson = JSON.stringify(patch.modelConfig);
      if (patch.subagentMode !== undefined) changes.subagentMode = patch.subagentMode;
      db.update(turns)
        .set(changes)
        .where(and(eq(turns.id, id), eq(turns.status, current.status)))
        .run();
      return this._read(id);
    });
  }

  private _read(id: string): TurnRecord | undefined {
    const row = this._context.db.select().from(turns).where(eq(turns.id, id)).get();
    return row ? turnsFromRows(this._context.db, [row])[0] : undefined;
  }
}
