// Plain values a screen of the MCP plugin may bundle: no schema or server code.
export { MCP_PLUGIN, MCP_SECRET_MASK } from "./constants";
export { MCP_SERVER_STATUSES, type McpServerStatus } from "./manager/server-entry";
export { MCP_STATUS_LABELS } from "./prompts/status-labels";
