export { MAX_CONTINUATIONS, MAX_EMPTY_RESPONSE_REMINDERS, decideError, decideMessage, type ErrorDecision, type MessageDecision } from "./decide";
export { createStepIdentity, executeStep, type StepEnd, type StepOptions } from "./execute-step";
export { CHECKPOINT_INTERVAL_MS, createLiveView, type LiveView, type LiveViewOptions, type StepIdentity } from "./live-view";
export { readPartialToolArgs } from "./partial-tool-args";
export { hasReplayableContent, publishCommittedMessage } from "./replayable";
export {
  MAX_DELAY_MS,
  MAX_TRANSIENT_RETRIES,
  RETRY_BASE_DELAY_MS,
  TransientRetryExhaustedError,
  buildModelRequest,
  retryDelayMs,
  sampleStep,
  type SampleOptions,
  type SampledReply,
} from "./sample-step";
