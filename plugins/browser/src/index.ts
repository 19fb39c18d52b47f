import { definePlugin } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { browserPersistence } from "./persistence";
import { createBrowserServerHost } from "./server";

export * from "./protocol";
export { BrowserHistoryStore, type BrowserHistoryPage, type BrowserHistoryQuery, type BrowserVisitEntry } from "./history/history-store";
export { SEARCH_ENGINE_STRATEGIES, readBrowserSearch } from "./history/search-engines";
export { browserSiteKey } from "./history/site-key";
export { browserSiteScore } from "./history/site-score";
export { BrowserPasswordStore, type BrowserAccountRecord } from "./passwords/password-store";
export { BROWSER_HISTORY_MIGRATIONS, BROWSER_PASSWORD_MIGRATIONS } from "./persistence";
export { BROWSER_HISTORY_TOOL, browserHistorySchema, defineBrowserHistoryTools } from "./tools/search-browser-history";

export const BROWSER_PLUGIN = "browser";

export function createBrowserPlugin() {
  return definePlugin({
    id: BROWSER_PLUGIN,
    name: "浏览器",
    description: "查找内置浏览器中访问过的网页",
    readme: "# 浏览器\n\n按关键词和时间查找内置浏览器的访问记录\n",
    version: manifest.version,
    category: "工作区",
    tags: ["浏览历史", "网页检索"],
    persistence: browserPersistence,
    createServerHost: createBrowserServerHost,
  });
}
