export {
  CONTEXT_ESTIMATIONS,
  contextBudgetSchema,
  createContextBudget,
  createEmptyContextBudget,
  readContextBudget,
  type ContextBudget,
  type ContextEstimation,
} from "./context-budget";
export {
  CONTEXT_CAPACITY_MESSAGE,
  ContextProjection,
  EMPTY_SUMMARY_MESSAGE,
  type ContextCount,
  type ContextModel,
  type ContextProjectionOptions,
  type ContextRequest,
  type ProjectedContext,
  type CompactOptions,
} from "./context-projection";
export {
  CONTEXT_PROJECTION_LIMITS,
  CONTEXT_SUMMARY_LIMITS,
  createContextThresholds,
  type ContextThresholds,
} from "./limits";
export {
  AUTO_APPROVAL_SYSTEM_PROMPT,
  CONTEXT_COMPACTION_SUMMARY_PROMPT,
  CONTINUATION_PROMPT,
  EMPTY_RESPONSE_REMINDER_PROMPT,
} from "./loop-prompts";
export { MISSING_TOOL_RESULT_TEXT, normalizeProviderMessages, ProviderMessagePairing } from "./pairing";
export { prepareContext, type ContextPreparationTurn } from "./prepare-context";
export {
  contextProjectionStateSchema,
  contextSummarySchema,
  readContextProjectionState,
  type ContextProjectionState,
  type ContextSummary,
} from "./projection-state";
export {
  createPrunedToolResult,
  selectPrunedToolResults,
  type ContextWindow,
  type PrunedToolResultInput,
} from "./pruning";
export { createSummaryMarker, groupSummaryUnits, projectSummaryMessage } from "./summary";
export { createSystemPrompt } from "./system-prompt";
export {
  IMAGE_TOKEN_ESTIMATE,
  estimatePartTokens,
  estimateRequestTokens,
  estimateTokens,
  RequestTokenEstimator,
  estimateWindowTokens,
  tokenQuarters,
  type RequestEstimateInput,
  type TokenEstimate,
} from "./token-estimate";
export { ContextWindowCache, type CanonicalWindowReader } from "./window-cache";
