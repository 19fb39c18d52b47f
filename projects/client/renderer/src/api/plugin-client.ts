import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api/paths";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { AnyContractRouter, ContractRouterClient } from "@orpc/contract";
import { createTanstackQueryUtils } from "@orpc/tanstack-query";
import { useMemo } from "react";
import type { ServiceAccess } from "./api-client";
import { useApi } from "./api-context";

/** The typed client of one agent's instance of a plugin, with query helpers keyed by the plugin. */
export function createPluginApi<T extends AnyContractRouter>(access: ServiceAccess, agentId: string, pluginId: string) {
  const client: ContractRouterClient<T> = createORPCClient(
    new RPCLink({ url: new URL(createPluginRpcPath(agentId, pluginId), access.origin).href, headers: { authorization: `Bearer ${access.key}` } }),
  );
  return { client, orpc: createTanstackQueryUtils(client, { path: ["plugin", agentId, pluginId] }) };
}

export function usePluginApi<T extends AnyContractRouter>(agentId: string, pluginId: string) {
  const { access } = useApi();
  return useMemo(() => createPluginApi<T>(access, agentId, pluginId), [access, agentId, pluginId]);
}

/** Where a plugin's socket sub-apps listen, as a WebSocket address of the service's origin. */
export function pluginSocketUrl(access: ServiceAccess, agentId: string, pluginId: string, path: string): string {
  const url = new URL(`${createPluginApiPath(agentId, pluginId)}${path}`, access.origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}
