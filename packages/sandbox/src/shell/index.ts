export {
  DEFAULT_POLL_YIELD_SECONDS,
  DEFAULT_RUN_YIELD_SECONDS,
  DEFAULT_TERMINATE_YIELD_SECONDS,
  INTERRUPT_INPUT,
  MAX_SESSION_OUTPUT_BYTES,
  MAX_SHELL_SESSIONS,
  PROCESS_DRAIN_TIMEOUT_MS,
  PROCESS_FORCE_KILL_TIMEOUT_MS,
  PROCESS_GROUP_EXIT_TIMEOUT_MS,
  PTY_SIZE,
} from "./constants";
export { isProcessGroupAlive, waitForProcessGroupExit } from "./process-group";
export {
  buildShellCommandLine,
  pipeSpawnOptions,
  shellSessionEnvironment,
  type PipeSpawnOptionsInput,
  type ShellCommandLine,
  type ShellCommandLineOptions,
} from "./command-line";
export type { ShellExit, ShellProcess } from "./shell-process";
export {
  LocalSandboxShell,
  PIPE_STDIN_MESSAGE,
  SHELL_DISPOSE_FAILURE_MESSAGE,
  SHELL_SESSION_LIMIT_MESSAGE,
  type LocalSandboxShellOptions,
  type ShellEnvironmentSource,
} from "./local-sandbox-shell";
