/*
 * Forms the package's public entrance and builds the plugin definition. Most modules are
 * re-exported name by name, so a new export in one of them stays internal until it is listed here.
 * The constants, the protocol and the tool names go out through `export *`, where whatever those
 * modules export becomes public at once and their names must not collide. The definition takes its
 * id from the constants and its version from package.json, and leaves the server side to
 * `createMcpServerHost`.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { MCP_PLUGIN } from "./constants";
import { createMcpServerHost, type McpPluginOptions } from "./server";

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
export * from "./protocol";
export { McpOAuthRepository, type McpOAuthInvalidation, type McpOAuthValidation } from "./oauth/oauth-repository";
export { McpOAuthProvider, type McpOAuthBegun, type McpOAuthProviderOptions, type McpOAuthRedirectCallback } from "./oauth/oauth-provider";
export type { McpOAuthState, McpOAuthTokens } from "./oauth/oauth-state";
export { oauthCallbackSchema } from "./oauth/callback-page";
export { McpWorkspaceManager, type McpManagerWorkspace, type McpWorkspaceManagerOptions } from "./manager/workspace-manager";
export { McpWorkspaceRegistry, type McpManagerSlot, type McpWorkspaceRegistryOptions } from "./manager/registry";
export { McpConfirmations } from "./manager/confirmations";
export { refreshMarketConnectors } from "./manager/market-refresh";
export type { McpConnectionMode, McpServerRecord, McpServerEntry } from "./manager/server-entry";
export { MCP_CATALOG_PROMPT, MCP_INSTRUCTIONS_PROMPT, MCP_SELECTION_PROMPT, renderMcpCatalog, renderMcpInstructions } from "./prompts/prompts";
export * from "./tools/tool-names";
export { createMcpCatalogTools } from "./tools/catalog-tools";
export { projectMcpServer, resolveMcpServer } from "./tools/server-view";
export { createMcpNative } from "./native";
export { createMcpRouter, readMcpServer } from "./router";
export { createMcpServerHost, type McpPluginOptions } from "./server";

/**
 * Evaluated once, when the module is first imported, so each plugin created afterwards shares the
 * result. The relative path goes together with this module's own URL and not the process's working
 * folder; moving this module or the resources folder means changing the path.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

/**
 * Callable without arguments, as the options default to an empty object.
 */
export function createMcpPlugin(options: McpPluginOptions = {}) {
  return definePlugin({
    id: MCP_PLUGIN,
    name: "MCP 连接器",
    description: "把个人、项目和市场三个层级的 MCP 服务接入智能体，管理连接、授权和工具",
    readme: README,
    version: manifest.version,
    category: "扩展",
    tags: ["MCP", "连接器", "OAuth"],
    // Creating the definition starts no server host: that waits until this function is called with
    // a context. The options are captured by the closure, so each host created from one definition
    // gets the same options object.
    createServerHost: (context) => createMcpServerHost(context, options),
  });
}
