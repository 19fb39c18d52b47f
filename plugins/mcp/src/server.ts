import { EXPLICIT_SELECTION_INSTRUCTIONS, type PluginContext, type PluginServerContext, type PluginServerHost } from "@lumrex/plugin";
import { installMcpSkills } from "./builtin-skills";
import { McpWorkspaceRegistry, type McpWorkspaceRegistryOptions } from "./manager/registry";
import { createMcpNative } from "./native";
import { renderMcpCatalog, renderMcpInstructions, renderMcpSelection } from "./prompts/prompts";
import { createMcpRouter } from "./router";
import { createMcpCatalogTools } from "./tools/catalog-tools";
import { createMcpManagementTools } from "./tools/management-tools";
import { createMcpServerTools } from "./tools/server-tools";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
  // Installed with the first Turn rather than at start-up, so a service stopped right after starting
  // leaves nothing half-written; waited for at shutdown.
  let installing: Promise<unknown> | undefined;
  const installSkills = () => {
    installing ??= installMcpSkills(host).catch((error: unknown) => console.warn(`[mcp] 内置技能安装失败: ${errorText(error)}`));
  };

  /** The Turn's manager with what it connected; a broken configuration costs the Turn its MCP tools, not the Turn. */
  async function connectForTurn(context: PluginContext) {
    try {
      const slot = await registry.slot(context.runtime.workspaceId, context.runtime.threadId);
      // Connects the configured servers, waiting a bounded time: the rest show as connecting.
      const instructions = await slot.manager.instructions();
      return { slot, instructions, records: await slot.manager.records() };
    } catch (error) {
      console.warn(`[mcp] 本轮未接入 MCP 服务: ${errorText(error)}`);
      return undefined;
    }
  }

  async function setupTurn(context: PluginContext): Promise<void> {
    installSkills();
    const connected = await connectForTurn(context);
    if (connected === undefined) return;
    const { slot, instructions, records } = connected;
    const { manager } = slot;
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
    dispose: async () => {
      await installing;
      await registry.dispose();
    },
  };
}
