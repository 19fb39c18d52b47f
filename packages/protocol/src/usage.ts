import { z } from "zod";

/** Token counts as every usage figure of the system passes through them. */
export const tokenUsageSchema = z.object({
  input: z.number().int().nonnegative(),
  output: z.number().int().nonnegative(),
  reasoning: z.number().int().nonnegative(),
  cacheWrite: z.number().int().nonnegative(),
  cacheRead: z.number().int().nonnegative(),
  estimated: z.number().int().nonnegative(),
  total: z.number().int().nonnegative(),
  cacheHitRate: z.number().min(0).max(1),
});
export type TokenUsage = z.infer<typeof tokenUsageSchema>;

/** Input of the usage helpers: any subset of the counts, possibly unclean (provider data). */
export type TokenUsageInput = Partial<Record<keyof TokenUsage, unknown>>;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Normalises counts to whole non-negative numbers with their caps; total and hit rate are recomputed. */
export function createTokenUsage(usage: TokenUsageInput = {}): TokenUsage {
  const input = count(usage.input);
  const output = count(usage.output);
  const total = input + output;
  const cacheRead = Math.min(count(usage.cacheRead), input);
  return {
    input,
    output,
    reasoning: Math.min(count(usage.reasoning), output),
    cacheWrite: Math.min(count(usage.cacheWrite), input),
    cacheRead,
    estimated: Math.min(count(usage.estimated), total),
    total,
    cacheHitRate: input > 0 ? cacheRead / input : 0,
  };
}

/** The usage of the sum of two records; the caps apply to the summed counts. */
export function mergeTokenUsage(current: TokenUsageInput, next: TokenUsageInput): TokenUsage {
  const a = createTokenUsage(current);
  const b = createTokenUsage(next);
  return createTokenUsage({
    input: a.input + b.input,
    output: a.output + b.output,
    reasoning: a.reasoning + b.reasoning,
    cacheWrite: a.cacheWrite + b.cacheWrite,
    cacheRead: a.cacheRead + b.cacheRead,
    estimated: a.estimated + b.estimated,
  });
}
