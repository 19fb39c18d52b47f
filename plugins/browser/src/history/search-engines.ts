import { parseUrl } from "../address";

/** How one search engine's result pages are recognised and where they keep the searched words. */
export interface SearchEngineStrategy {
  id: string;
  /** Host names without a leading "www." (the engine's country domains included where it has them). */
  matchesHost(host: string): boolean;
  /** Result page paths. */
  paths: readonly string[];
  /** Query parameters holding the searched words, tried in order. */
  params: readonly string[];
}

const exactHost =
  (...hosts: string[]) =>
  (host: string) =>
    hosts.includes(host);

// google.com, google.de, google.co.uk, google.com.hk, ...
const GOOGLE_HOST = /^google\.(?:[a-z]{2,3}|co\.[a-z]{2}|com\.[a-z]{2})$/;

export const SEARCH_ENGINE_STRATEGIES: readonly SearchEngineStrategy[] = [
  { id: "google", matchesHost: (host) => GOOGLE_HOST.test(host), paths: ["/search"], params: ["q"] },
  { id: "bing", matchesHost: exactHost("bing.com", "cn.bing.com", "global.bing.com"), paths: ["/search"], params: ["q"] },
  { id: "baidu", matchesHost: exactHost("baidu.com", "m.baidu.com"), paths: ["/s"], params: ["wd", "word"] },
  { id: "duckduckgo", matchesHost: exactHost("duckduckgo.com", "html.duckduckgo.com"), paths: ["/", "/html/"], params: ["q"] },
  { id: "sogou", matchesHost: exactHost("sogou.com", "m.sogou.com"), paths: ["/web", "/web/searchList.jsp"], params: ["query", "keyword"] },
  { id: "so", matchesHost: exactHost("so.com", "m.so.com"), paths: ["/s"], params: ["q"] },
];

/** The searched words when the address is a result page of a known search engine. */
export function readBrowserSearch(value: string | URL): { query: string } | undefined {
  const url = typeof value === "string" ? parseUrl(value) : value;
  if (url === undefined || (url.protocol !== "https:" && url.protocol !== "http:")) return undefined;
  const host = url.hostname.replace(/^www\./, "");
  for (const engine of SEARCH_ENGINE_STRATEGIES) {
    if (!engine.matchesHost(host) || !engine.paths.includes(url.pathname)) continue;
    for (const param of engine.params) {
      const query = url.searchParams.get(param)?.trim();
      if (query) return { query };
    }
  }
  return undefined;
}
