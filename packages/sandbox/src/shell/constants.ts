/** Sessions one shell service holds at once. */
export const MAX_SHELL_SESSIONS = 64;
/** UTF-8 bytes of unread output kept per session (1 MiB). */
export const MAX_SESSION_OUTPUT_BYTES = 1_048_576;
/** After a termination request, a process still alive is killed. */
export const PROCESS_FORCE_KILL_TIMEOUT_MS = 3000;
/** After the command's own process exits, its output streams are closed at the latest this much later. */
export const PROCESS_DRAIN_TIMEOUT_MS = 1000;
/** The only input a pipe session accepts (Ctrl-C). */
export const INTERRUPT_INPUT = "\u0003";
/** Terminal size of pseudo-terminal sessions. */
export const PTY_SIZE = { cols: 80, rows: 24 } as const;
/** How long the members of a process group may take to go once it was killed. */
export const PROCESS_GROUP_EXIT_TIMEOUT_MS = 3000;
export const PROCESS_GROUP_EXIT_POLL_MS = 10;

export const DEFAULT_RUN_YIELD_SECONDS = 10;
export const DEFAULT_POLL_YIELD_SECONDS = 10;
export const DEFAULT_TERMINATE_YIELD_SECONDS = 30;
