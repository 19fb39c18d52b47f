// What a client of the MCP plugin needs: the routes, their record schemas and the plain labels.
export { mcpContract, mcpServerRecordSchema, type McpServerRecordView } from "./contract";
export * from "./labels";
