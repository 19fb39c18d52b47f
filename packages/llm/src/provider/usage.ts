import { isPlainRecord } from "@lumrex/shared";
import type { ProviderUsage } from "./types";

/** The provider reported nothing: all counts 0 and no raw record. */
export const EMPTY_USAGE: Readonly<ProviderUsage> = Object.freeze({
  input: 0,
  output: 0,
  reasoning: 0,
  cacheRead: 0,
  cacheWrite: 0,
});

/** A count from a vendor field: the floor of a finite non-negative number, else 0. */
export function tokenCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return 0;
  return Math.floor(value);
}

/** The value when it is a plain record, else undefined. */
export function rawRecord(value: unknown): Record<string, unknown> | undefined {
  return isPlainRecord(value) ? value : undefined;
}

/** Whether any count is above 0. */
export function hasUsage(usage: ProviderUsage): boolean {
  return usage.input > 0 || usage.output > 0 || usage.reasoning > 0 || usage.cacheRead > 0 || usage.cacheWrite > 0;
}

const USAGE_FIELDS = ["input", "output", "reasoning", "cacheRead", "cacheWrite", "raw"] as const;

/** Each field from `value` when present there, else from `current`. */
export function mergeUsage(current: ProviderUsage, value: Partial<ProviderUsage>): ProviderUsage {
  const merged: ProviderUsage = { ...current };
  for (const field of USAGE_FIELDS) {
    const next = value[field];
    if (next === undefined) continue;
    if (field === "raw") merged.raw = next as Record<string, unknown>;
    else merged[field] = next as number;
  }
  if (merged.raw === undefined) delete merged.raw;
  return merged;
}

/**
 * Folds one stream event's raw usage into the usage seen so far, keeping only the members the
 * event actually carries: a count an event leaves out (or sends as null) keeps its earlier value.
 * A stream's counts only grow, so a later 0 is a placeholder and never erases a reported count.
 */
export function foldRawUsage(
  current: Record<string, unknown> | undefined,
  value: unknown,
): Record<string, unknown> | undefined {
  const next = rawRecord(value);
  if (!next) return current;
  const folded: Record<string, unknown> = { ...current };
  for (const [key, member] of Object.entries(next)) {
    if (member === undefined || member === null) continue;
    if (member === 0 && tokenCount(folded[key]) > 0) continue;
    folded[key] = isPlainRecord(member) && isPlainRecord(folded[key]) ? foldRawUsage(folded[key], member) : member;
  }
  return folded;
}
