import { z } from "zod";

export const contextSummarySchema = z.object({
  text: z.string(),
  /** The seq of the last canonical message the summary covers. */
  throughSeq: z.number().int().nonnegative(),
  throughMessageId: z.string().min(1),
});

/** What a thread keeps of its model window between Turns: the summary boundary. */
export const contextProjectionStateSchema = z.object({
  summary: contextSummarySchema.optional(),
});

export type ContextSummary = z.infer<typeof contextSummarySchema>;
export type ContextProjectionState = z.infer<typeof contextProjectionStateSchema>;

/** The stored projection state; an unreadable summary reads as none, so the whole history is sent. */
export function readContextProjectionState(value: unknown): ContextProjectionState {
  const parsed = contextProjectionStateSchema.safeParse(value);
  return parsed.success ? copyContextProjectionState(parsed.data) : {};
}

/** A copy that shares nothing with the state; read on every progress save, so no generic clone. */
export function copyContextProjectionState(state: ContextProjectionState): ContextProjectionState {
  return state.summary === undefined ? {} : { summary: { ...state.summary } };
}
