/*
 * Builds the typed access to one agent's explorer plugin: a raw client, query helpers over it and
 * a builder of download addresses. RPC calls and downloads share the same agent path but not the
 * same credentials. Components get the result through the hook, which keeps one object per access
 * and agent.
 */
import type { ExplorerContract } from "@lumrex/plugin-explorer/protocol";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { createTanstackQueryUtils } from "@orpc/tanstack-query";
import { useMemo } from "react";
import type { ServiceAccess } from "../../api/api-client";
import { useApi } from "../../api/api-context";

export type ExplorerClient = ContractRouterClient<ExplorerContract>;
/**
 * Unwraps what a client call resolves to. `never[]` as the arguments lets a function with any
 * parameters match; other types give `never`.
 */
type Output<T> = T extends (...args: never[]) => Promise<infer R> ? R : never;
export type TextContent = Output<ExplorerClient["readText"]>;
export type FileDescription = Output<ExplorerClient["describe"]>;

const PLUGIN = "explorer";
/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level.
 */
const pluginSegments = (agentId: string) => `agents/${encodeURIComponent(agentId)}/plugins/${PLUGIN}`;

/** The explorer plugin of one agent: its typed client, query helpers, and where its downloads are fetched. */
export function createExplorerApi(access: ServiceAccess, agentId: string) {
  const client: ExplorerClient = createORPCClient(
    new RPCLink({ url: new URL(`/api/rpc/${pluginSegments(agentId)}`, access.origin).href, headers: { authorization: `Bearer ${access.key}` } }),
  );
  return {
    client,
    orpc: createTanstackQueryUtils(client, { path: [PLUGIN, agentId] }),
    /** A ticket's address: the downloads answer without the key, once per ticket. */
    downloadUrl: (ticketPath: string) => new URL(`/api/${pluginSegments(agentId)}/${ticketPath}`, access.origin).href,
  };
}

export type ExplorerApi = ReturnType<typeof createExplorerApi>;

export function useExplorerApi(agentId: string): ExplorerApi {
  const { access } = useApi();
  // A stable object matters to callers that use the api as a dependency, as the database view does
  // for its client.
  return useMemo(() => createExplorerApi(access, agentId), [access, agentId]);
}
