/** Shortest wait of one shell call, and the wait after input is written to a session. */
export const MIN_SANDBOX_SHELL_YIELD_SECONDS = 0.25;

/** Default and maximum number of lines of one read page. */
export const SANDBOX_READ_MAX_LINES = 2000;

/** Maximum UTF-8 bytes of one read page, joining newlines included. */
export const SANDBOX_READ_MAX_BYTES = 51200;

/** UTF-16 code units kept of one line of a read page. */
export const SANDBOX_READ_MAX_LINE_LENGTH = 2000;
