import type Database from "better-sqlite3";
import { createTokenUsage, mergeTokenUsage, type TokenUsage } from "@lumrex/protocol";
import { getTableName, sql } from "drizzle-orm";
import type { RuntimeDatabase } from "./context";
import { inBoundIds } from "./repositories/prepared";
import { steps, threadSpawnEdges, threadUsage } from "./schema";

/**
 * The Step usage aggregate. Each Step is capped before summing, so that a Turn's usage and a
 * thread's usage are the same measure however the Steps are grouped.
 */
export const STEP_USAGE_SELECTION = {
  input: sql<number>`coalesce(sum(${steps.input}), 0)`.mapWith(Number),
  output: sql<number>`coalesce(sum(${steps.output}), 0)`.mapWith(Number),
  reasoning: sql<number>`coalesce(sum(min(${steps.reasoning}, ${steps.output})), 0)`.mapWith(Number),
  cacheWrite: sql<number>`coalesce(sum(min(${steps.cacheWrite}, ${steps.input})), 0)`.mapWith(Number),
  cacheRead: sql<number>`coalesce(sum(min(${steps.cacheRead}, ${steps.input})), 0)`.mapWith(Number),
  estimated: sql<number>`coalesce(sum(min(${steps.estimated}, ${steps.input} + ${steps.output})), 0)`.mapWith(
    Number,
  ),
};

type TurnUsageReader = (turnIds: readonly string[]) => Map<string, TokenUsage>;

/**
 * A reader of the usage per Turn, summed in SQL from the Step rows, its statement prepared once: any
 * number of Turn ids are bound as one JSON array. Turns without Steps are not in the map.
 */
export function prepareTurnUsage(db: RuntimeDatabase): TurnUsageReader {
  const statement = db
    .select({ turnId: steps.turnId, ...STEP_USAGE_SELECTION })
    .from(steps)
    .where(inBoundIds(steps.turnId))
    .groupBy(steps.turnId)
    .prepare();
  return (turnIds) => {
    const usage = new Map<string, TokenUsage>();
    if (turnIds.length === 0) return usage;
    for (const { turnId, ...counts } of statement.all({ ids: JSON.stringify(turnIds) })) usage.set(turnId, createTokenUsage(counts));
    return usage;
  };
}

const turnUsageReaders = new WeakMap<RuntimeDatabase, TurnUsageReader>();

/**
 * The usage of each of the Turns, summed from their Step rows; Turns without Steps are not in the
 * map. The statement is prepared once per connection.
 */
export function readTurnUsage(db: RuntimeDatabase, turnIds: readonly string[]): Map<string, TokenUsage> {
  let read = turnUsageReaders.get(db);
  if (!read) {
    read = prepareTurnUsage(db);
    turnUsageReaders.set(db, read);
  }
  return read(turnIds);
}

/** The thread's own usage, its task's (its own and that of its direct subagent threads) and its parent. */
export interface ThreadTaskUsage {
  usage: TokenUsage;
  taskUsage: TokenUsage;
  /** The thread that spawned this one. */
  parentThreadId?: string;
}

const USAGE_COLUMNS = {
  input: threadUsage.input.name,
  output: threadUsage.output.name,
  reasoning: threadUsage.reasoning.name,
  cacheWrite: threadUsage.cacheWrite.name,
  cacheRead: threadUsage.cacheRead.name,
  estimated: threadUsage.estimated.name,
} as const;
const USAGE_TABLE = getTableName(threadUsage);
const EDGE_TABLE = getTableName(threadSpawnEdges);
const { parentThreadId: EDGE_PARENT, childThreadId: EDGE_CHILD } = threadSpawnEdges;

type UsageCounts = Record<keyof typeof USAGE_COLUMNS, number>;

function usageSums(alias: string, prefix: string): string {
  return Object.entries(USAGE_COLUMNS)
    .map(([key, column]) => `coalesce(sum(${alias}."${column}"), 0) AS "${prefix}${key}"`)
    .join(", ");
}

/**
 * A reader of one thread's stored usage total: the same measure as summing its Steps, without
 * reading them. A thread without a row reads as zero.
 */
export function prepareThreadUsage(sqlite: Database.Database): (threadId: string) => TokenUsage {
  const statement = sqlite.prepare<[string], UsageCounts>(`SELECT ${usageSums("u", "")} FROM "${USAGE_TABLE}" u WHERE u."${threadUsage.threadId.name}" = ?`);
  return (threadId) => createTokenUsage(statement.get(threadId));
}

/**
 * A reader of a thread's usage, its task's and its parent in one statement. The task adds the stored
 * totals of the threads the thread spawned; every stored total keeps the caps of its Steps, so
 * adding them is the same as merging the threads' usages one by one.
 */
export function prepareThreadTaskUsage(sqlite: Database.Database): (threadId: string) => ThreadTaskUsage {
  const statement = sqlite.prepare<{ id: string }, UsageCounts & { [key: `child${string}`]: number; parentThreadId: string | null }>(
    `SELECT (SELECT e."${EDGE_PARENT.name}" FROM "${EDGE_TABLE}" e WHERE e."${EDGE_CHILD.name}" = @id) AS "parentThreadId", own.*, children.*
     FROM (SELECT ${usageSums("u", "")} FROM "${USAGE_TABLE}" u WHERE u."${threadUsage.threadId.name}" = @id) own,
       (SELECT ${usageSums("u", "child_")} FROM "${EDGE_TABLE}" e
         INNER JOIN "${USAGE_TABLE}" u ON u."${threadUsage.threadId.name}" = e."${EDGE_CHILD.name}" WHERE e."${EDGE_PARENT.name}" = @id) children`,
  );
  return (threadId) => {
    const row = statement.get({ id: threadId })!;
    const usage = createTokenUsage(row);
    const children = Object.fromEntries(Object.keys(USAGE_COLUMNS).map((key) => [key, row[`child_${key}`]]));
    const result: ThreadTaskUsage = { usage, taskUsage: mergeTokenUsage(usage, children) };
    if (row.parentThreadId !== null) result.parentThreadId = row.parentThreadId;
    return result;
  };
}

/** A count as the Step table stores it: a finite number above 0 rounded down, anything else 0. */
export function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
