import type { QueryClient } from "@tanstack/react-query";
import { DEFAULT_WORKSPACE_ID, type AppRoute } from "../app-route";
import type { Api } from "./api-client";
import { transcriptQuery } from "./transcript-query";

/** The agents the service runs; the window works with the default one. */
export const agentListQuery = (api: Api) => api.orpc.agent.list.queryOptions({ input: {} });

/**
 * Sends the reads the first screen waits for, with the same queries the screen asks for: the
 * agent list and, when the address names a chat, that chat's state and newest Turns. Resolves
 * once they have all settled; a read that failed is asked again, and its error shown, by the
 * screen that needs it.
 */
export async function readOpeningScreen(api: Api, queryClient: QueryClient, route: AppRoute): Promise<void> {
  try {
    const { defaultAgentId } = await queryClient.fetchQuery(agentListQuery(api));
    if (route.threadId === undefined || route.page !== undefined) return;
    const scope = { agentId: defaultAgentId, workspaceId: route.workspaceId ?? DEFAULT_WORKSPACE_ID, threadId: route.threadId };
    await Promise.all([queryClient.prefetchQuery(api.orpc.thread.read.queryOptions({ input: scope })), queryClient.prefetchInfiniteQuery(transcriptQuery(api, scope))]);
  } catch {
    // Left to the screen's own query.
  }
}
