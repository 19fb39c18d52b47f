import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api/paths";
import { createORPCClient } from "@orpc/client";
import type { AnyContractRouter, ContractRouterClient } from "@orpc/contract";
import { createTanstackQueryUtils } from "@orpc/tanstack-query";
import { useMemo } from "react";
import { serviceLink, type ServiceAccess } from "./api-client";
import { useApi } from "./api-context";

/** The typed client of one agent's instance of a plugin, with query keys of its own. */
export function createPluginApi<C extends AnyContractRouter>(access: ServiceAccess, agentId: string, pluginId: string) {
  const client: ContractRouterClient<C> = createORPCClient(serviceLink(access, createPluginRpcPath(agentId, pluginId)));
  return { client, orpc: createTanstackQueryUtils(client, { path: ["plugin", agentId, pluginId] }) };
}

export function usePluginApi<C extends AnyContractRouter>(agentId: string, pluginId: string) {
  const { access } = useApi();
  return useMemo(() => createPluginApi<C>(access, agentId, pluginId), [access, agentId, pluginId]);
}

/** Where a plugin's socket sub-apps listen, as a WebSocket address of the service's origin. */
export function pluginSocketUrl(access: ServiceAccess, agentId: string, pluginId: string, path: string): string {
  const url = new URL(`${createPluginApiPath(agentId, pluginId)}${path}`, access.origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}
