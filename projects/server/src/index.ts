// The local HTTP service: start-up, the request pipeline and the core router on RPC and OpenAPI.
export { LUMREX_USER_ROOT, readServerEnvironment, type ServerEnvironment } from "./environment";
export { startLocalServer, type LocalServerHandle, type LocalServerOptions } from "./local-server";
export {
  LocalServerProcessLock,
  SERVER_LOCK_FILE,
  SERVER_LOCK_STALE_MS,
  SERVER_LOCK_UPDATE_MS,
  ServerAlreadyRunningError,
} from "./process-lock";
export { createCrashQueue, sendCrashReports, type CrashQueue, type CrashQueueOptions } from "./crash/crash-queue";
export type { CrashCredentials } from "./crash/crash-masking";
export { SERVER_KEY_FILE, createServerKey, startStandaloneServer, writeServerKeyFile, type StandaloneServer } from "./standalone";
export { createApiAuthMiddleware, isApiRequestAuthorized } from "./api-key";
export { createApiRequestMiddleware } from "./startup-work";
export { createApiProtocolHandlers, registerApiProtocols } from "./api-protocols";
export { createApiContext, protectApiRouter, type ApiContext } from "./api-context";
export { handleServerError, resolveApiErrorCode, toProcedureError } from "./server-error";
export type { PortOption } from "./ports";
export { ConfigStore } from "./config/config-store";
export { AuthStore } from "./config/auth-store";
export { SettingsService, projectUserSettings } from "./settings/settings-service";
export { ModelCatalogService, type ResolvedModel, type ResolveModelInput } from "./models/model-catalog-service";
export { createConfigServices, type ConfigServices } from "./config-services";
export { createAuthenticatedFetch, type AccountAuthContext, type AuthenticatedFetch } from "./account/authenticated-fetch";
export { requestProfile } from "./account/request-profile";
export * from "./thread-input/index";
export {
  createPluginServerContext,
  HEADLESS_PLUGIN_SECRETS,
  type HostedWorkspace,
  type PluginHostingServices,
} from "./plugins/plugin-server-context";
export { READ_ONLY_WORKSPACE_MESSAGE } from "./plugins/read-only-files";
export {
  registerPluginApi,
  registerPluginDownloads,
  registerPluginNative,
  registerPluginWebSockets,
  type PluginMountOptions,
} from "./plugins/plugin-routes";
