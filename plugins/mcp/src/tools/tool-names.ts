/**
 * Fixes the names under which the catalog and management tools are registered, and so offered to
 * the model.
 */
export const MCP_SERVERS_TOOL = "mcpServers";
export const MCP_WRITE_SERVER_TOOL = "writeMcpServer";
export const MCP_REMOVE_SERVER_TOOL = "removeMcpServer";
export const MCP_RECONNECT_SERVER_TOOL = "reconnectMcpServer";
export const MCP_RESOURCES_TOOL = "mcpResources";
export const MCP_RESOURCE_TOOL = "mcpResource";
export const MCP_PROMPTS_TOOL = "mcpPrompts";
export const MCP_PROMPT_TOOL = "mcpPrompt";
