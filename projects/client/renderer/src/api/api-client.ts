import type { ApiContract } from "@lumrex/api";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { createTanstackQueryUtils } from "@orpc/tanstack-query";
import { TranscriptJournal } from "./transcript-journal";

export type ApiClient = ContractRouterClient<ApiContract>;

/** Where the service listens and the key it wants; the key goes to that origin only. */
export interface ServiceAccess {
  origin: string;
  key: string;
}

/** An RPC link to one endpoint of the service, carrying the key. */
export function serviceLink(access: ServiceAccess, path: string): RPCLink<Record<never, never>> {
  return new RPCLink({ url: new URL(path, access.origin).href, headers: { authorization: `Bearer ${access.key}` } });
}

/** The typed client of the service's contract, its query helpers and the journal of transcript events. */
export function createApi(access: ServiceAccess) {
  const client: ApiClient = createORPCClient(serviceLink(access, "/api/rpc"));
  return { access, client, orpc: createTanstackQueryUtils(client), journal: new TranscriptJournal() };
}

export type Api = ReturnType<typeof createApi>;
type Output<T> = T extends (...args: never[]) => Promise<infer R> ? R : never;

export type ThreadState = Output<ApiClient["thread"]["read"]>;
export type ThreadListItem = Output<ApiClient["thread"]["list"]>["items"][number];
export type TranscriptPage = Output<ApiClient["thread"]["readTranscript"]>;
export type WorkspaceState = Output<ApiClient["workspace"]["state"]>;
export type ModelSettings = Output<ApiClient["model"]["get"]>;

/** One chat of one workspace of one agent: what every thread and Turn call names. */
export interface ThreadScope {
  agentId: string;
  workspaceId: string;
  threadId: string;
}
