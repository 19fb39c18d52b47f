// A reply's tool calls as one batch: approval, plugin claims, invocations with progress, and the
// settlement that leaves no call without a stored result.
export {
  BATCH_ABORTED_PREFIX,
  createBatchRunner,
  executeBatch,
  resumePausedBatch,
} from "./execute-batch";
export {
  ABORT_WAIT_MS,
  INTERRUPTED_MESSAGE,
  ToolAbandonedError,
  ToolDeniedError,
  executeInvocation,
  settleInvocation,
} from "./invocation";
export { OUTPUT_SAVE_INTERVAL_MS } from "./output-progress";
export { MISSING_OWNERSHIP_MESSAGE, commitPluginResult } from "./plugin-result";
export type { BatchAnswer, BatchOptions, ToolInvocation } from "./types";
