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
