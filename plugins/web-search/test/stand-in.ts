import type { SearchFetch } from "../src/index";

/**
 * A fetch that sends each platform request to the stand-in at `standInUrl` instead of the
 * platform's origin, and notes which origins the requests were meant for.
 */
export function routeToStandIn(standInUrl: string) {
  const origins: string[] = [];
  const fetch: SearchFetch = (target, init) => {
    const url = new URL(target);
    origins.push(url.origin);
    return globalThis.fetch(`${standInUrl}${url.pathname}${url.search}`, init);
  };
  return { fetch, origins };
}
