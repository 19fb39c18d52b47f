export { InteractionResponseError, ThreadClosingError, TurnBusyError, TurnResumeRejectedError, TurnSteerRejectedError } from "./turn-errors";
export { TurnControlRegistry, type TurnControl, type TurnReservation } from "./turn-control-registry";
export type { TurnLivePart, TurnLivePartType } from "./turn-live-parts";
export {
  AgentEngine,
  type AgentEngineOptions,
  type ThreadCloseResult,
  type ThreadRuntimeContext,
  type TurnSubmission,
  type WorkspacePermit,
} from "./agent-engine";
export {
  CANCELLED_MESSAGE,
  TurnExecutor,
  type PrepareTurnContext,
  type PrepareTurnRequest,
  type SteeringResult,
  type TurnExecutorOptions,
  type TurnRunHooks,
  type TurnSteerRequest,
} from "./turn-executor";
export type { TurnSettlementRequest, TurnSettlementResult } from "./turn-settlement";
export { providerMessage, type StoredUserMessage } from "./user-message";
export { isInsideTurn } from "./turn-scope";
export type {
  AgentSnapshot,
  AgentThreadRuntime,
  PluginDirs,
  PreparedTurn,
  ResolvedInteraction,
  RuntimeEventSink,
  TurnModel,
  TurnModelConfig,
  TurnRequest,
  TurnResumeRequest,
  TurnServices,
} from "./turn-types";
