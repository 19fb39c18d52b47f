// Review of tool calls before they run, the model-based review, the approval interaction and the
// user's decisions.
export { AUTO_APPROVAL_SCHEMA, autoReview, type AutoApprovalDecision, type AutoReviewModel } from "./auto-review";
export {
  DUPLICATE_DECISION_MESSAGE,
  applyApproval,
  decisionOutput,
  readApprovalDecisions,
  resolveLoopInteraction,
} from "./decisions";
export {
  AUTO_REVIEW_TIMEOUT_MS,
  TOOL_APPROVAL_REASON,
  createApprovalInterrupt,
  findApprovalCalls,
  type ApprovalTurn,
  type FindApprovalOptions,
} from "./find-approval-calls";
export { reviewCall, type ApprovalCandidate } from "./review-call";
