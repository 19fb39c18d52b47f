// The plugin framework: definitions, the per-Turn registry and host, the
// runtime the Step loop talks to, and the shared pieces plugins use.
export {
  definePlugin,
  PLUGIN_THREAD_ARCHIVED_RANGES,
  type InteractionHandler,
  type InteractionInput,
  type InteractionResolution,
  type PluginDefinition,
  type PluginDisposer,
  type PluginOperation,
  type PluginDesktopHostInput,
  type PluginPersistence,
  type PluginPersistenceStore,
  type PluginReleaseScope,
  type PluginSecrets,
  type PluginServerContext,
  type PluginServerHost,
  type PluginServerWorkspace,
  type PluginThreadArchivedRange,
  type PluginThreadListItem,
  type PluginThreadPage,
  type PluginThreadPageRequest,
  type PluginThreadRange,
  type PluginThreadSearchItem,
  type PluginThreadSearchRange,
  type PluginThreadUpdate,
  type PluginSetup,
  type PluginSetupResult,
  type PluginStateUpdate,
  type SettleStateInput,
} from "./definition";
export type * from "./context";
export { threadArtifacts } from "./artifacts";
export { definePluginState, type PluginStateDefinition } from "./state";
export { TURN_SETTLED_EVENT, isTurnSettledEvent } from "./lifecycle";
export { generateBackgroundObject, logBackgroundJobFailure, type BackgroundObjectRequest } from "./background";
export { readReadme } from "./readme";
export { isReleasedBy } from "./release-scope";
export { EXPLICIT_SELECTION_INSTRUCTIONS } from "./selection";
export { describeInitializationError } from "./errors";
export { invalidToolArgs } from "./invalid-args";
export {
  QUESTION_INTERRUPT_REASON,
  questionInteraction,
  questionTools,
  registerQuestion,
  type QuestionInterruptPayload,
} from "./question";
export {
  checkPluginToolScope,
  materializePluginTools,
  resolvePluginToolHandlers,
  type MaterializedPluginTools,
  type PluginToolsInput,
  type ToolRegistration,
  type ToolRestrictionRegistration,
  type ToolScopeCheck,
} from "./tools";
export {
  PLUGIN_RELEASE_FAILED,
  PluginRegistry,
  type LifecycleRegistration,
  type PluginCollections,
  type PluginTurnHostOptions,
  type PromptContextRegistration,
  type PromptMessagesRegistration,
  type PromptProcessorRegistration,
  type SnapshotRegistration,
  type ToolHookRegistration,
  type ToolProjectionRegistration,
  type TurnContributorRegistration,
} from "./registry";
export * from "./runners";
export { ActivePluginRuntime, type PluginCollectionsSource } from "./runtime";
export { PLUGIN_ACTIVATION_RELEASE_FAILED, PluginTurnHost } from "./turn-host";
export { omitHistoricalToolMessages } from "./history";
export {
  PLUGIN_PERSISTENCE_CLOSE_FAILED,
  PluginPersistenceHost,
  type PluginPersistenceHostOptions,
} from "./persistence";
export {
  PLUGIN_SET_RELEASE_FAILED,
  definePlugins,
  type PluginManifest,
  type PluginRouteEntry,
  type PluginServerContextFactory,
  type PluginSet,
  type PluginSetInitializeOptions,
} from "./plugin-set";
