import { createTokenUsage, type TokenUsage } from "@lumrex/protocol";
import { eq, sql } from "drizzle-orm";
import type { RuntimeDatabase } from "./context";
import { inBoundIds } from "./repositories/prepared";
import { steps, turns } from "./schema";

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

/**
 * A reader of the usage per Turn, summed in SQL from the Step rows, its statement prepared once: any
 * number of Turn ids are bound as one JSON array. Turns without Steps are not in the map.
 */
export function prepareTurnUsage(db: RuntimeDatabase): (turnIds: readonly string[]) => Map<string, TokenUsage> {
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

/**
 * A statement summing the Step rows of all Turns of one thread (the placeholder "threadId"): the
 * same measure as adding up its Turns' usages, without reading the Turns.
 */
export function prepareThreadUsage(db: RuntimeDatabase) {
  return db
    .select(STEP_USAGE_SELECTION)
    .from(steps)
    .innerJoin(turns, eq(turns.id, steps.turnId))
    .where(eq(turns.threadId, sql.placeholder("threadId")))
    .prepare();
}

/** A count as the Step table stores it: a finite number above 0 rounded down, anything else 0. */
export function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
