export {
  ORPHANED_TURN_REASON,
  SubagentCoordinator,
  type SubagentController,
  type SubagentCoordinatorContext,
  type SubagentTurnIdentity,
  type SubmittedFailure,
} from "./subagent-coordinator";
export { DEFAULT_SUBAGENT_ROLE_ID, subagentRoleSchema, type SubagentRole } from "./subagent-role";
export { TERMINAL_SUBAGENT_STATUSES, type SubagentResult, type SubagentState } from "./subagent-state";
