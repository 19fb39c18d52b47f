/*
 * Gathers the plugin's public exports and builds its definition. createWebSearchPlugin joins fixed
 * metadata with the version from package.json, and leaves the settings routes and the per-Turn
 * tools to the server host, which is created only when createServerHost is called with a context.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { WEB_SEARCH_PLUGIN } from "./catalog";
import { createWebSearchServerHost, type WebSearchPluginOptions } from "./server";

export * from "./protocol";
export { bochaSearchSchema, searchBocha, searchBochaVertical, type BochaSearchArgs } from "./clients/bocha";
export { deepseekSearchSchema, readDeepseek, searchDeepseek, type DeepseekSearchArgs } from "./clients/deepseek";
export { metasoSearchSchema, readMetaso, searchMetaso, type MetasoSearchArgs } from "./clients/metaso";
export {
  KEY_REFUSED_MESSAGE,
  MAX_REPLY_BYTES,
  MAX_SEARCH_RESULTS,
  SEARCH_REQUEST_TIMEOUT_MS,
  SearchPlatformError,
  TEXT_LIMITS,
  requestPlatform,
  type SearchFetch,
} from "./clients/platform-request";
export { webpageInputSchema, type WebpageInput } from "./clients/webpage-input";
export { formatSearchPriority, SEARCH_PRIORITY_PROMPT } from "./prompts/priority-prompt";
export { createWebSearchServerHost, type WebSearchPluginOptions } from "./server";
export { createSearchTools } from "./tools/search-tools";
export { verifySearchConnection } from "./verify";
export { createDefaultWebSearchConfig, WEB_SEARCH_CONFIG_FILE, WebSearchConfig, WebSearchConfigError } from "./web-search-config";

/**
 * Evaluated once as the module loads, so all plugins created here share the value.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

export function createWebSearchPlugin(options: WebSearchPluginOptions = {}) {
  return definePlugin({
    id: WEB_SEARCH_PLUGIN,
    name: "联网搜索",
    description: "接入外部搜索平台，按你设定的优先顺序为智能体提供搜索工具",
    readme: README,
    version: manifest.version,
    category: "知识",
    tags: ["联网搜索", "搜索平台", "优先顺序"],
    // The options are held until the host is created. A fetch given there serves both key
    // verification and the search tools; without it, each uses its own sandbox internet.
    createServerHost: (context) => createWebSearchServerHost(context, options),
  });
}
