import { EXPLICIT_SELECTION_INSTRUCTIONS, type PluginContext, type PluginServerContext, type PluginServerHost } from "@lumrex/plugin";
import { installMcpSkills } from "./builtin-skills";
import { McpWorkspaceRegistry, type McpWorkspaceRegistryOptions } from "./manager/registry";
import { createMcpNative } from "./native";
import { renderMcpCatalog, renderMcpInstructions, renderMcpSelection } from "./prompts/prompts";
import { createMcpRouter } from "./router";
import { createMcpCatalogTools } from "./tools/catalog-tools";
import { createMcpManagementTools } from "./tools/management-tools";
import { createMcpServerTools } from "./tools/server-tools";

export interface McpPluginOptions {
  /** Manager settings for tests: queue size, the instructions' wait. */
  manager?: McpWorkspaceRegistryOptions["manager"];
}

/** The MCP routes, the callback page and the per-Turn sections and tools over one registry. */
export function createMcpServerHost(host: PluginServerContext, options: McpPluginOptions = {}): PluginServerHost {
  const registry = McpWorkspaceRegistry.create({
    open: (workspaceId, threadId) => host.open(workspaceId, "read", threadId),
    secrets: host.secrets,
    ...(options.manager === undefined ? {} : { manager: options.manager }),
  });
  void installMcpSkills(host).catch((error: unknown) => console.warn(`[mcp] 内置技能安装失败: ${error instanceof Error ? error.message : String(error)}`));

  async function setupTurn(context: PluginContext): Promise<void> {
    const slot = await registry.slot(context.runtime.workspaceId, context.runtime.threadId);
    const { manager } = slot;
    // Connects the configured servers, waiting a bounded time: the rest show as connecting.
    const instructions = await manager.instructions();
    const records = await manager.records();
    context.tools.register(createMcpServerTools(manager, records));
    context.tools.register(createMcpCatalogTools(manager));
    context.tools.register(createMcpManagementTools(slot));
    const catalog = renderMcpCatalog(records);
    const serverInstructions = renderMcpInstructions(instructions);
    const selection = renderMcpSelection(
      records,
      context.mentions.map((mention) => mention.resourceId),
      EXPLICIT_SELECTION_INSTRUCTIONS,
    );
    context.prompt.context(() => catalog, { tag: "mcp_servers", stability: "dynamic" });
    context.prompt.context(() => serverInstructions, { tag: "mcp_instructions", stability: "dynamic" });
    context.prompt.context(() => selection, { tag: "mcp_selection", stability: "dynamic" });
  }

  return {
    rpc: createMcpRouter(registry),
    native: createMcpNative(registry),
    setupTurn,
    release: (scope) => registry.release(scope),
    dispose: () => registry.dispose(),
  };
}
