// The core HTTP contract of the local service and the building blocks of every plugin contract.
export { z } from "zod";
export {
  API_ERROR_STATUSES,
  ApiError,
  answerWithStatuses,
  apiErrorDataSchema,
  apiErrorIssueSchema,
  apiErrors,
  apiErrorsOf,
  workspaceErrors,
  workspaceWriteErrors,
  type ApiErrorCode,
  type ApiErrorData,
  type ApiErrorIssue,
  type ApiErrorOptions,
} from "./api-error";
export { API_ACCOUNT_PATH, API_BASE_PATH, API_RPC_PATH, createPluginApiPath, createPluginRpcPath } from "./paths";
export { emptyInputSchema, okResponseSchema, procedure } from "./procedure";
export {
  agentIdSchema,
  approvalModeSchema,
  reasoningLevelSchema,
  subagentModeSchema,
  THREAD_RANGE_CURSOR_MAX_LENGTH,
  THREAD_RANGE_MAX_LIMIT,
  THREAD_RANGE_QUERY_MAX_LENGTH,
  threadIdParamSchema,
  threadRangeSchema,
  threadSearchRangeSchema,
  threadTurnIdParamSchema,
  workspaceIdSchema,
} from "./schemas";
export {
  modelBaseSchema,
  modelIdSchema,
  modelOptionsSchema,
  providerApiKeyRequiredSchema,
  providerBaseSchema,
  providerIdSchema,
} from "@lumrex/model";
export { agentCatalogSchema, agentContract, agentPluginManifestSchema, type AgentCatalog } from "./agent-contract";
export { ACCOUNT_PROFILE_UNAVAILABLE, accountContract } from "./account-contract";
export {
  capabilitiesSchema,
  metaContract,
  modelCapabilitySchema,
  modelCatalogAnswerSchema,
  modelConnectionTestSchema,
  modelContract,
  modelSettingsModelSchema,
  modelSettingsProviderSchema,
  modelSettingsSchema,
  modelSettingsUpdateSchema,
  modelTurnConfigSchema,
  PROVIDER_API_KEY_MAX_LENGTH,
  type ModelCapability,
  type ModelCatalogAnswer,
  type ModelConnectionTest,
  type ModelSettings,
  type ModelSettingsUpdate,
  type ModelTurnConfig,
} from "./model-contract";
export {
  RESPONSE_STYLE_PROMPT_MAX_LENGTH,
  settingsContract,
  userSettingsSchema,
  userSettingsUpdateSchema,
  type UserSettingsAnswer,
  type UserSettingsUpdate,
} from "./settings-contract";
export { eventsContract, runtimeEventSubscribeInputSchema } from "./events-contract";
export { apiContract, type ApiContract } from "./contract";
export {
  storedMessageSchema,
  THREAD_EXPORT_FORMATS,
  threadContract,
  threadListItemSchema,
  threadPageSchema,
  threadStateSchema,
  transcriptPageSchema,
  turnRecordSchema,
} from "./thread-contract";
export { workspaceContract, workspaceRecordSchema, workspaceStateSchema, type WorkspaceState } from "./workspace-contract";
export { documentExtension, threadUploadPartSchema, type ThreadUploadPart } from "./upload-content";
export { turnContract } from "./turn-contract";
