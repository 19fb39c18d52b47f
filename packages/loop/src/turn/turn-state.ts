import type { ProviderMessage } from "@lumrex/llm";
import { createEmptyContextBudget, readContextBudget } from "../context/context-budget";
import type { LoopThreadSnapshot, RecoveryStatus, TurnState } from "./types";

export function createRecoveryStatus(): RecoveryStatus {
  return { continuationCount: 0, hasAttemptedReactiveCompact: false, emptyResponseCount: 0 };
}

export interface TurnStateInput {
  contextMessages: ProviderMessage[];
  threadSnapshot?: LoopThreadSnapshot | undefined;
  /** The model's configured limits; `context` is the window in tokens. */
  limit?: { readonly context?: number } | undefined;
}

/** The Turn's working state: the window of the next request, the last budget and the recovery counters. */
export function createTurnState(input: TurnStateInput): TurnState {
  const stored = readContextBudget(input.threadSnapshot?.contextBudget);
  return {
    contextMessages: input.contextMessages,
    contextBudget: stored ?? createEmptyContextBudget(input.limit?.context ?? 0),
    recovery: createRecoveryStatus(),
  };
}
