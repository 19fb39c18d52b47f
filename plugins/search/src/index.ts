/*
 * Offers the host's thread search as a route and packages it as a plugin. A request passes the
 * contract's input check, goes to host.searchThreads, and its answer passes the output check on
 * the way back.
 */
import { definePlugin, readReadme, type PluginServerContext, type PluginServerHost } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import manifest from "../package.json" with { type: "json" };
import { searchContract, type SearchResult } from "./contract";
import { SEARCH_PLUGIN } from "./protocol";

export { resultSchema, searchContract, type SearchResult } from "./contract";
export { SEARCH_PLUGIN, SEARCH_QUERY_MAX_LENGTH, SEARCH_RESULT_LIMIT } from "./protocol";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** The chat search of the user interface: the thread search's answer, unchanged. */
export function createSearchRouter(host: PluginServerContext) {
  // The handler's cast has no effect at run time; the contract's output schema checks the answer.
  // The request's signal is passed on so the search can notice an abort.
  const os = implement(searchContract);
  return os.router({
    search: os.search.handler(async ({ input, signal }) => (await host.searchThreads(input.query, signal)) as SearchResult),
  });
}

export function createSearchServerHost(host: PluginServerContext): PluginServerHost {
  return { rpc: createSearchRouter(host) };
}

export function createSearchPlugin() {
  return definePlugin({
    id: SEARCH_PLUGIN,
    name: "搜索",
    description: "通过关键词找回历史聊天和回答",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["聊天记录", "搜索"],
    createServerHost: createSearchServerHost,
  });
}
