// What a client of the MCP plugin needs: the routes, their record schemas and the status labels.
export { mcpContract, mcpServerRecordSchema, type McpServerRecordView } from "./contract";
export { MCP_SERVER_STATUSES, type McpServerStatus } from "./manager/server-entry";
export { MCP_STATUS_LABELS } from "./prompts/status-labels";
export { MCP_SECRET_MASK } from "./constants";
export const MCP_PLUGIN = "mcp";
