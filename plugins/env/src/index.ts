export { ENV_MANAGED_DIRS, ENV_TOOL_CATALOG, findEnvCatalogEntry, type EnvCatalogEntry } from "./catalog";
export {
  commandDetectionStrategy,
  commandDirectoryCandidates,
  UNRECOGNISED_VERSION_MESSAGE,
  type CommandDetectionOptions,
  type EnvProbePreparation,
} from "./detection/command-strategy";
export { detectEnvTool, readEnvVersion, type ReadEnvVersionOptions } from "./detection/detect";
export { listInstallationDirs } from "./detection/installation-dirs";
export { pythonSearchDirs } from "./detection/python-strategy";
export { rCandidates } from "./detection/r-strategy";
export { readInstallationRegistry } from "./detection/registry";
export { ENV_DETECTION_STRATEGIES, JUPYTER_PROBE_TIMEOUT_MS, withoutProxyVariables } from "./detection/strategies";
export {
  ENV_PROBE_TIMEOUT_MS,
  type EnvCandidates,
  type EnvCommandRunner,
  type EnvDetectionContext,
  type EnvDetectionResult,
  type EnvDetectionStrategy,
} from "./detection/types";
export * from "./protocol";
export { ENV_CONFIG_FILE_NAME, EnvConfigRepository, defaultEnvConfig, type EnvConfigRepositoryOptions } from "./config/config-repository";
export { migrateEnvConfig } from "./config/migrate";
export {
  ENV_CHINA_SOURCES,
  ENV_OFFICIAL_SOURCES,
  ENV_TOOL_SOURCES,
  normalizeSourceUrl,
  resolveInstallSources,
} from "./install/sources";
export { downloadEnvArtifact } from "./install/download";
export { ENV_EXTRACT_TIMEOUT_MS, EXPAND_ARCHIVE_COMMAND, extractEnvArtifact, type ExtractEnvArtifactOptions } from "./install/extract";
export {
  confirmEnvProgram,
  downloadAndUnpack,
  ENV_CONFIRM_TIMEOUT_MS,
  ENV_MANAGED_LEAF,
  installManagedArchive,
  managedToolDir,
  type ManagedArchiveInstall,
} from "./install/managed-archive";
export { promoteEnvDir, recoverEnvPromotion } from "./install/promote";
export { joinUrl, parseChecksums, parseReleaseListing, pickReleaseFile, readReleaseText, requireChecksum } from "./install/release";
export { removeEnvLeaf } from "./install/remove-leaf";
export { ENV_INSTALL_STRATEGIES, resolveEnvInstallStrategy } from "./install/strategies";
export { resolveCondaArtifact, type ResolvedCondaArtifact } from "./install/strategies/conda";
export { resolveNodeArtifact, type ResolvedNodeArtifact } from "./install/strategies/node";
export { fetchEnvRequest } from "./install/request";
export {
  type EnvArchiveKind,
  type EnvArtifact,
  type EnvInstallContext,
  type EnvInstallPhase,
  type EnvInstallResult,
  type EnvInstallSettings,
  type EnvInstallStrategy,
  type EnvPromotion,
  type EnvRequest,
  type EnvResponse,
} from "./install/types";
export { envContract, type EnvContract } from "./contract";
export { createEnvPlugin, ENV_PLUGIN } from "./plugin";
export { ENV_INSTRUCTIONS_PROMPT } from "./prompts/environment-prompt";
export { createEnvRouter, createEnvServerHost, type EnvServerHostOptions } from "./server";
export { acquireEnvService, type EnvLease } from "./service/env-leases";
export {
  ENV_INVALID_LOCATION_MESSAGE,
  ENV_STAGING_FOLDER,
  EnvService,
  type EnvServiceOptions,
  type EnvSetShell,
} from "./service/env-service";
export { ENV_CLOSING_MESSAGE, EnvOperationBusyError, EnvServiceClosingError } from "./service/operation-slot";
export { RUNTIME_CONTEXT_HEADING, formatRuntimeContext, resolveConfiguredPath } from "./service/projection";
export { ENV_PYTHON_UNAVAILABLE_MESSAGE, EnvPythonService, type EnvPythonCallbacks } from "./service/python-service";
export { ENV_SETUP_TARGETS } from "./service/setup-record";
export { unavailableShellMessage } from "./service/shell-state";
export {
  ENV_AWAITING_EXTERNAL_MESSAGE,
  ENV_CHECK_INCOMPLETE_MESSAGE,
  ENV_SELECTION_UNAVAILABLE_MESSAGE,
} from "./service/tool-entries";
