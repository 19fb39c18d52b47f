import type { SearchProviderId } from "./catalog";
import type { SearchFetch } from "./clients/platform-request";
import { PLATFORM_SEARCH } from "./tools/platform-tools";

/**
 * Checks a key with one basic search of one result. Reading, summaries and answers are billed
 * apart by the platforms and never used here. "system" has no key to check.
 */
export async function verifySearchConnection(id: SearchProviderId, key: string, fetch: SearchFetch, signal: AbortSignal): Promise<void> {
  if (id === "system") return;
  const platform = PLATFORM_SEARCH[id];
  await platform.search(platform.schema.parse({ query: "搜索", count: 1 }), { key, fetch, signal });
}
