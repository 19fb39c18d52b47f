export const MCP_PLUGIN = "mcp";
export const MCP_CONFIG_FILE = "mcp.json";
export const MCP_STATE_FILE = "state.json";
/** Stands in for every inline secret a configuration shows outside the process. */
export const MCP_SECRET_MASK = "••••••";

export const MCP_DEFAULT_STARTUP_TIMEOUT_MS = 300_000;
export const MCP_DEFAULT_TOOL_TIMEOUT_MS = 60_000;
/** UTF-16 units of text per tool result. */
export const MCP_TEXT_OUTPUT_LIMIT = 100_000;
/** Bytes per non-text content item of a tool result. */
export const MCP_BINARY_OUTPUT_LIMIT = 10_485_760;
/** UTF-16 units of a server's instructions. */
export const MCP_INSTRUCTIONS_LIMIT = 4096;
export const MCP_CATALOG_PAGE_LIMIT = 100;
export const MCP_STDERR_TAIL_LIMIT = 4096;
export const MCP_NAMESPACE_LIMIT = 24;
export const MCP_TOOL_NAME_LIMIT = 64;

export const MARKET_INSTALLATION_ID_PATTERN = /^market_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const MCP_OAUTH_CALLBACK_PATH = "/oauth/callback";
export const MCP_LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];
export const MCP_OAUTH_REQUEST_TIMEOUT_MS = 30_000;
/** How long an interactive authorization waits for the browser's return. */
export const MCP_OAUTH_ATTEMPT_TTL_MS = 600_000;
