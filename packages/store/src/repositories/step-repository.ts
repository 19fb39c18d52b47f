import type { TokenUsage } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { asc, eq, sql } from "drizzle-orm";
import type { RepositoryContext } from "../context";
import type { StepRecord, StepStatus } from "../records";
import { steps, type StepRow } from "../schema";
import { nowIso } from "../time";
import { prepareThreadTaskUsage, prepareThreadUsage, tokenCount, type ThreadTaskUsage } from "../usage";
import { insertByPosition, updateByPosition } from "./prepared";

export interface StepCounts {
  input?: unknown;
  output?: unknown;
  reasoning?: unknown;
  cacheWrite?: unknown;
  cacheRead?: unknown;
  estimated?: unknown;
}

export interface StepSettleInput extends StepCounts {
  status: StepStatus;
  endedAt: string;
}

export function stepFromRow(row: StepRow): StepRecord {
  const record: StepRecord = {
    id: row.id,
    turnId: row.turnId,
    status: row.status,
    input: row.input,
    output: row.output,
    reasoning: row.reasoning,
    cacheWrite: row.cacheWrite,
    cacheRead: row.cacheRead,
    estimated: row.estimated,
    createdAt: row.createdAt,
  };
  if (row.endedAt) record.endedAt = row.endedAt;
  return record;
}

function counts(values: StepCounts) {
  return {
    input: tokenCount(values.input),
    output: tokenCount(values.output),
    reasoning: tokenCount(values.reasoning),
    cacheWrite: tokenCount(values.cacheWrite),
    cacheRead: tokenCount(values.cacheRead),
    estimated: tokenCount(values.estimated),
  };
}

const COUNT_KEYS = ["input", "output", "reasoning", "cacheWrite", "cacheRead", "estimated"] as const;
const STEP_COLUMNS = ["id", "turnId", "status", ...COUNT_KEYS, "createdAt", "endedAt"] as const;
const SETTLED_COLUMNS = ["status", "endedAt", ...COUNT_KEYS] as const;

export class StepRepository {
  private readonly _insert;
  private readonly _settle;
  private readonly _threadUsage;
  private readonly _threadTaskUsage;

  constructor(private readonly _context: RepositoryContext) {
    // Every model call starts and settles a Step: plain statements, prepared once per connection.
    this._insert = insertByPosition(_context.sqlite, steps, STEP_COLUMNS);
    this._settle = updateByPosition(_context.sqlite, steps, SETTLED_COLUMNS, ["id"]);
    this._threadUsage = prepareThreadUsage(_context.sqlite);
    this._threadTaskUsage = prepareThreadTaskUsage(_context.sqlite);
  }

  /** The usage of all Steps of the thread's Turns, as the store keeps it summed. */
  async threadUsage(threadId: string): Promise<TokenUsage> {
    return this._threadUsage(threadId);
  }

  /** The thread's usage, its task's (with its direct subagent threads) and the thread that spawned it. */
  async threadTaskUsage(threadId: string): Promise<ThreadTaskUsage> {
    return this._threadTaskUsage(threadId);
  }

  /** The Turn's Steps in creation order; Steps created in the same millisecond keep their insertion order. */
  async list(turnId: string): Promise<StepRecord[]> {
    return this._context.db
      .select()
      .from(steps)
      .where(eq(steps.turnId, turnId))
      .orderBy(asc(steps.createdAt), asc(sql`${steps}.rowid`))
      .all()
      .map(stepFromRow);
  }

  /** Records a model call that has begun, "running", with the counts it is given (0 where none). */
  start(turnId: string, initial: StepCounts = {}): Promise<StepRecord> {
    return this._context.write(() => {
      const row: StepRow = {
        id: createId("step"),
        turnId,
        status: "running",
        ...counts(initial),
        createdAt: nowIso(),
        endedAt: null,
      };
      this._insert.run(...STEP_COLUMNS.map((key) => row[key]));
      return stepFromRow(row);
    });
  }

  settle(id: string, input: StepSettleInput): Promise<void> {
    return this._context.write(() => {
      const row = { status: input.status, endedAt: input.endedAt, ...counts(input) };
      this._settle.run(...SETTLED_COLUMNS.map((key) => row[key]), id);
    });
  }
}
