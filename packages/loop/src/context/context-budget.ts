/*
 * Builds and checks snapshots of how full the model window is. Fresh measurements are normalised
 * to the non-negative integers the schema asks for, while stored values of unknown shape are
 * parsed against that same schema.
 */
import { z } from "zod";

export const CONTEXT_ESTIMATIONS = ["approximate", "provider"] as const;
export type ContextEstimation = (typeof CONTEXT_ESTIMATIONS)[number];

/** The model window in use as last measured. */
export const contextBudgetSchema = z.object({
  usedTokens: z.number().int().nonnegative(),
  maxTokens: z.number().int().nonnegative(),
  remainingTokens: z.number().int().nonnegative(),
  messageCount: z.number().int().nonnegative(),
  estimation: z.enum(CONTEXT_ESTIMATIONS),
  updatedAt: z.iso.datetime({ offset: true }),
});

export type ContextBudget = z.infer<typeof contextBudgetSchema>;

/**
 * Fractions round down and unusable input becomes 0: 12.9 gives 12, while -3, NaN and Infinity
 * give 0.
 */
function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function createContextBudget(
  usedTokens: number,
  messageCount: number,
  maxTokens: number,
  estimation: ContextEstimation,
): ContextBudget {
  const used = count(usedTokens);
  const max = count(maxTokens);
  // Usage may exceed the window: 1200 used of 1000 leaves 0, since the schema would reject -200.
  return {
    usedTokens: used,
    maxTokens: max,
    remainingTokens: Math.max(max - used, 0),
    messageCount: count(messageCount),
    estimation,
    updatedAt: new Date().toISOString(),
  };
}

export function createEmptyContextBudget(maxTokens: number): ContextBudget {
  return createContextBudget(0, 0, maxTokens, "approximate");
}

/** A stored budget, or absent when the stored value is not one. */
export function readContextBudget(value: unknown): ContextBudget | undefined {
  // Checks each field alone; that remainingTokens matches the other two is not verified.
  const parsed = contextBudgetSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
