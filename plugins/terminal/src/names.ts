export const TERMINAL_PLUGIN = "terminal";
/** How long a connection ticket stays valid. */
export const TERMINAL_TICKET_TTL_MS = 30_000;
/** How long a terminal without a live connection lives on (30 minutes). */
export const TERMINAL_IDLE_TTL_MS = 1_800_000;
/** The largest column and row count a terminal may have. */
export const TERMINAL_MAX_SIZE = 1000;
