/*
 * Builds a typed client for one agent's environment plugin and wraps it in query helpers. The
 * state types are derived from the contract, so they change with it.
 */
import type { EnvContract } from "@lumrex/plugin-env/contract";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { createTanstackQueryUtils } from "@orpc/tanstack-query";
import { useMemo } from "react";
import { useApi } from "../../api/api-context";

export type EnvClient = ContractRouterClient<EnvContract>;
/**
 * Unwraps what a client call resolves to; anything but a promise-returning function gives never.
 */
type Output<T> = T extends (...args: never[]) => Promise<infer R> ? R : never;
export type EnvState = Output<EnvClient["state"]>;
export type EnvTool = EnvState["tools"][number];

/** The environment plugin's routes of the agent, with the service's key. */
export function useEnvApi(agentId: string) {
  const { access } = useApi();
  // Rebuilt only when the access or agent changes. The agent id is in the query path, so agents
  // don't share cached answers, and is encoded in the URL to stay one segment.
  return useMemo(() => {
    const url = new URL(`/api/rpc/agents/${encodeURIComponent(agentId)}/plugins/env`, access.origin).href;
    const client: EnvClient = createORPCClient(new RPCLink({ url, headers: { authorization: `Bearer ${access.key}` } }));
    return createTanstackQueryUtils(client, { path: ["env", agentId] });
  }, [access, agentId]);
}
