import { MutationCache, QueryCache, QueryClient } from "@tanstack/react-query";
import { isStaleKeyError } from "./api-error";
import { staleKey } from "./stale-key";

const noticeStaleKey = (error: unknown) => {
  if (isStaleKeyError(error)) staleKey.mark();
};

/**
 * Server state lives here; runtime events keep it current, so nothing refetches on focus or on
 * reconnect (a refetch beside the replayed events would show streamed text twice).
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({ onError: noticeStaleKey }),
    mutationCache: new MutationCache({ onError: noticeStaleKey }),
    defaultOptions: {
      queries: {
        staleTime: Number.POSITIVE_INFINITY,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        retry: (count, error) => !isStaleKeyError(error) && count < 2,
      },
    },
  });
}
