/**
 * Ratios of the model window that steer projection:
 * - pressureRatio: at or above this share of the window the request is pruned and summarised,
 *   leaving room for the reply;
 * - nativeCountTriggerRatio: share of the pressure line from which the provider's own count is asked;
 * - pruneMinRatio: share of the pressure line below which a tool result is never left out;
 * - recentToolResultRatio: share of the window kept for the newest tool results.
 */
export const CONTEXT_PROJECTION_LIMITS = {
  pressureRatio: 0.8,
  nativeCountTriggerRatio: 0.85,
  pruneMinRatio: 0.0125,
  recentToolResultRatio: 0.2,
} as const;

/**
 * How a summarisation picks its head:
 * - keepRecentRatio: share of the window kept verbatim as the newest whole units;
 * - headMaxRatio: largest share of the window that one summary request may take as input;
 * - maxSummaryTokens: output limit of the summary reply.
 */
export const CONTEXT_SUMMARY_LIMITS = {
  keepRecentRatio: 0.1,
  headMaxRatio: 0.5,
  maxSummaryTokens: 8192,
} as const;

export interface ContextThresholds {
  /** The model's window C. */
  context: number;
  /** Pressure line P. */
  pressure: number;
  /** Native count trigger N. */
  nativeCount: number;
  /** Smallest prunable result M. */
  pruneMin: number;
  /** Budget B of the newest tool results. */
  recentToolResults: number;
}

export function createContextThresholds(context: number): ContextThresholds {
  const limits = CONTEXT_PROJECTION_LIMITS;
  const window = Number.isFinite(context) && context > 0 ? Math.floor(context) : 1;
  const pressure = Math.max(1, Math.floor(window * limits.pressureRatio));
  const nativeCount = Math.max(1, Math.floor(pressure * limits.nativeCountTriggerRatio));
  const pruneMin = Math.max(1, Math.floor(pressure * limits.pruneMinRatio));
  const recentToolResults = Math.max(pruneMin, Math.floor(window * limits.recentToolResultRatio));
  return { context: window, pressure, nativeCount, pruneMin, recentToolResults };
}
