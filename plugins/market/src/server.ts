import path from "node:path";
import type { PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { refreshMarketConnectors } from "@lumrex/plugin-mcp";
import { DEFAULT_WORKSPACE_ID } from "@lumrex/protocol";
import { createMarketSkillTools, type ModelScopeOptions } from "./discovery/skill-tools";
import { MarketRepository } from "./repository/market-repository";
import { createMarketRouter } from "./router";
import { registerSuiteMentions } from "./suite-mentions";
import type { MarketServiceContext } from "./service/market-installs";
import { MarketService } from "./service/market-service";

export type MarketHostOptions = Pick<MarketServiceContext, "fetchPackage" | "cloudTimeoutMs"> & { modelScope?: ModelScopeOptions };

/** One market service per agent, its routes, and the clean-up of what the previous run left. */
export function createMarketServerHost(host: PluginServerContext, options: MarketHostOptions = {}): PluginServerHost {
  const { modelScope, ...serviceOptions } = options;
  // Run before the first market operation rather than at start-up, so that a service stopped
  // right after starting makes no folders; waited for at shutdown.
  let cleanup: Promise<void> | undefined;
  const cleanupOnce = () =>
    (cleanup ??= host
      .open(DEFAULT_WORKSPACE_ID, "write")
      .then((workspace) => {
        const repository = MarketRepository.open(workspace);
        return repository.exclusive(() => repository.cleanupRemovals());
      })
      .catch((error: unknown) => console.warn(`[market] 启动清理失败: ${error instanceof Error ? error.message : String(error)}`)));
  const open = async (mode: "read" | "write") => {
    await cleanupOnce();
    return host.open(DEFAULT_WORKSPACE_ID, mode);
  };
  const service = new MarketService({
    env: host.env,
    accountFetch: (input, init) => host.accountFetch(input, init),
    secrets: host.secrets,
    open,
    // The MCP plugin's open managers re-read the market's connectors; the skill plugin scans afresh on every request.
    reconcile: (marketDir) => refreshMarketConnectors(path.dirname(marketDir)),
    ...serviceOptions,
  });
  return {
    rpc: createMarketRouter(service),
    setupTurn: (context) => {
      context.tools.register(createMarketSkillTools(service, modelScope));
      registerSuiteMentions(context, () => open("read"));
    },
    dispose: async () => {
      await cleanup;
    },
  };
}
