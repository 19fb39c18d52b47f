import { MARKET_PLUGIN } from "@lumrex/plugin-market/names";
import type { InstalledMarketSkill, InstalledSuite, MarketMcpInstallation, marketContract, SuiteMemberKind, SuiteMemberState } from "@lumrex/plugin-market/protocol";
import { useQueryClient } from "@tanstack/react-query";
import { usePluginApi } from "../../api/plugin-client";

export type { InstalledMarketSkill, InstalledSuite, MarketMcpInstallation, SuiteMemberKind, SuiteMemberState };

export function useMarketApi(agentId: string) {
  return usePluginApi<typeof marketContract>(agentId, MARKET_PLUGIN);
}

/** Every change may touch all three listings (a suite owns skills and connectors): all are read again. */
export function useMarketRefresh(agentId: string): () => Promise<void> {
  const { orpc } = useMarketApi(agentId);
  const queryClient = useQueryClient();
  return () => queryClient.invalidateQueries({ queryKey: orpc.key() });
}
