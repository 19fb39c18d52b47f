// Tool definitions, the scope a call enters, argument issue wording and the
// host services a Turn hands to its plugins.
export type { ToolContext } from "./context";
export {
  defineTools,
  type JsonSchemaObject,
  type ToolApproval,
  type ToolApprovalFunction,
  type ToolDeclaration,
  type ToolDefinition,
  type ToolExecuteResult,
  type ToolHandler,
  type ToolReviewFunction,
  type ToolScope,
  type ToolScopeFunction,
  type ToolScopeName,
  type ToolScopeResolution,
  type ToolSet,
} from "./definition";
export { readToolAnswer, type ToolAnswerText, type ToolContentAnswer, type ToolFailedAnswer } from "./answer";
export { MODIFY_SCOPE_REASON, UNDECLARED_SCOPE_REASON, resolveToolScope } from "./scope";
export { formatToolArgsIssues, type ToolArgsIssue } from "./issues";
export {
  auxQueueHostService,
  createHostServices,
  defineHostService,
  listSubagentChildren,
  provideHostService,
  subagentHostService,
  type HostService,
  type HostServiceBinding,
  type HostServices,
  type SubagentHostController,
} from "./host-services";
