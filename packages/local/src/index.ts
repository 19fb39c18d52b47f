export { isWindows, pathListDelimiter, pathRules, type LocalPlatform } from "./platform";
export {
  cleanEnvironment,
  readEnvValue,
  resolveEnvKey,
  resolvePathKey,
  type Environment,
  type EnvironmentInput,
} from "./env/environment";
export { isAbsoluteSearchFolder, withAbsoluteSearchPath } from "./env/search-path";
export {
  LocalEnv,
  prependSearchPath,
  type LocalEnvLayer,
  type LocalEnvOptions,
  type LocalEnvSnapshotOptions,
} from "./env/local-env";
export { loadUserEnv, parseProbeOutput, USER_ENV_TIMEOUT_MS, type LoadUserEnvOptions } from "./env/user-env";
export {
  appendExtension,
  DEFAULT_WINDOWS_PATH_EXTENSIONS,
  readPathExtensions,
  readSearchPath,
  resolveExecutableCandidates,
} from "./executable/candidates";
export { findEnvExecutable, isExecutableFile } from "./executable/find-executable";
export { hasProcessEnded, releaseOutputAfterExit, waitForProcessClose } from "./process/process-close";
export {
  PROCESS_TREE_STOP_WAIT_MS,
  signalProcessGroup,
  TERMINATE_FAILURE_PREFIX,
  terminateProcessTree,
} from "./process/terminate";
export { decodeProgramOutput } from "./process/decode-output";
export {
  ENV_COMMAND_DRAIN_MS,
  ENV_COMMAND_MAX_OUTPUT_BYTES,
  EnvCommandError,
  runEnvCommand,
  type EnvCommandFailure,
  type EnvCommandOutput,
  type RunEnvCommandOptions,
} from "./process/run-command";
export {
  defaultLocalShell,
  isLocalShellKind,
  listLocalShells,
  localShellSearches,
  resolveLocalShell,
  type LocalShell,
  type LocalShellPreference,
  type LocalShellSearch,
  type ResolveLocalShellOptions,
} from "./shell/local-shell";
export {
  resolvePaths,
  resolvePluginDirs,
  resolveWorkspaceStatePaths,
  type LocalPaths,
  type PluginDirs,
  type LocalRoots,
  type WorkspaceStatePaths,
} from "./paths/paths";
export { writeFileAtomic } from "./files/atomic-file";
export { resolveSystemUserRoot, type UserRootInput } from "./paths/user-root";
export { ChildTaskPool, ChildTaskTimeoutError, runChildTask, type ChildTaskHandler, type ChildTaskOptions } from "./child/child-task";
export { runWorkerTask, serveWorkerTask, WorkerTaskTimeoutError, type WorkerTaskOptions } from "./worker/worker-task";
