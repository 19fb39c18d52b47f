export * from "./constants";
export {
  mcpConfigFileSchema,
  mcpHttpServerSchema,
  mcpOAuthSchema,
  mcpServerNameSchema,
  mcpServerSchema,
  mcpSseServerSchema,
  mcpStdioServerSchema,
  isRemoteConfig,
  type McpConfigFile,
  type McpConfiguredServer,
  type McpRemoteServerConfig,
  type McpScope,
  type McpServerConfig,
  type McpServerConfigInput,
  type McpStdioServerConfig,
} from "./config/server-schema";
export { McpConfigRepository, type McpRepositoryWorkspace } from "./config/repository";
export { writeMcpJson } from "./config/write-mcp-json";
export { redactMcpConfig, redactMcpConfigFile, redactMcpServer } from "./config/mask";
export { parseMcpCodeConfig, type McpCodeConfig } from "./config/market-code-config";
export { fingerprintMcpServer } from "./config/fingerprint";
export {
  McpConnection,
  type McpCallOptions,
  type McpCatalogTool,
  type McpConnectionOptions,
  type McpPrompt,
  type McpResource,
  type McpResourceTemplate,
  type McpTool,
} from "./connection/connection";
export { isMcpAuthError } from "./connection/auth-error";
export { createMcpNamespaces, createMcpToolName, createMcpToolNames, sanitizeMcpName } from "./connection/names";
export { limitProviderText } from "./connection/text-limit";
export { toMcpToolOutput, type McpToolOutput } from "./connection/tool-output";
export { buildMcpRequestHeaders, type McpRemoteAuth } from "./connection/remote-transport";
