export {
  ThreadCommitter,
  type ThreadStartFacts,
} from "./thread-committer";
export type {
  PartialCommitInput,
  ReplyCommitInput,
  StepCommitInput,
  StepCommitResult,
  StepToolCallInput,
  ThreadTurnRef,
} from "./step-commit";
export { DEFAULT_OUTPUT_SETTLE_REASON, settleTurnOutputTx, type TurnOutputSettlement } from "./settle-turn-output";
export {
  appendCanonicalMessage,
  appendCanonicalMessages,
  canonicalRecordToMessage,
  canonicalToolResultToText,
  type AppendedCanonicalMessageWithParts,
  type CanonicalAppendInput,
  type CanonicalMessageWithParts,
} from "./canonical-history";
export { COMPACTION_NOTICE_TITLE } from "./compaction-notice";
export { createToolPartId } from "./tool-call-ids";
export { toObjectJson } from "./transcript-parts";
