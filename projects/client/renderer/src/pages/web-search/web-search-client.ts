/*
 * Builds a typed client for one agent's web-search routes and derives the settings types from that
 * client's own methods, so they follow the contract without being written out twice.
 */
import type { webSearchContract } from "@lumrex/plugin-web-search/protocol";
import { WEB_SEARCH_PLUGIN } from "@lumrex/plugin-web-search/catalog";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import type { ServiceAccess } from "../../api/api-client";

export type WebSearchClient = ContractRouterClient<typeof webSearchContract>;
export type SearchSettings = Awaited<ReturnType<WebSearchClient["get"]>>;
export type SearchSettingsInput = Parameters<WebSearchClient["update"]>[0];

/** The web-search plugin's routes of one agent, with the service's key. */
export function createWebSearchClient(access: ServiceAccess, agentId: string): WebSearchClient {
  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" instead of adding a level
  // to the route.
  const path = `/api/rpc/agents/${encodeURIComponent(agentId)}/plugins/${WEB_SEARCH_PLUGIN}`;
  return createORPCClient(new RPCLink({ url: new URL(path, access.origin).href, headers: { authorization: `Bearer ${access.key}` } }));
}
