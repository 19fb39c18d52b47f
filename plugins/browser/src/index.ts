/*
 * Assembles the browser plugin and re-exports its public names. The created plugin carries the
 * persistence definition and two host factories, one for the server and one for the desktop. The
 * desktop factory takes its stores from the persistence it is handed, checks them together with
 * the shell, and then builds the host.
 */
import type { DesktopShell } from "@lumrex/client";
import { definePlugin, type PluginDesktopHostInput } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { BrowserHistoryStore } from "./history/history-store";
import { BrowserPasswordStore } from "./passwords/password-store";
import { browserPersistence } from "./persistence";
import { createBrowserServerHost } from "./server";

export const BROWSER_PERSISTENCE_UNAVAILABLE = "浏览器持久化尚不可用";

export * from "./protocol";
export { BROWSER_HISTORY_TOOL, browserHistorySchema } from "./tools/search-browser-history";
export { BROWSER_PASSWORD_CHANNEL } from "./page/channel";

export const BROWSER_PLUGIN = "browser";

/**
 * Only the presence of a `browser` key is tested, not its value. Null needs its own test because
 * `typeof null` is "object" and `in` throws on null.
 */
const isShell = (value: unknown): value is DesktopShell => typeof value === "object" && value !== null && "browser" in value;

/** The desktop host over the two stores; its code loads only when a desktop asks for it. */
async function createBrowserDesktopHostFor({ persistence, shell, publish }: PluginDesktopHostInput) {
  const history = persistence?.history;
  const passwords = persistence?.passwords;
  // Missing persistence leaves both stores undefined, which fails `instanceof`, so one error
  // covers every unusable input.
  if (!(history instanceof BrowserHistoryStore) || !(passwords instanceof BrowserPasswordStore) || !isShell(shell)) {
    throw new Error(BROWSER_PERSISTENCE_UNAVAILABLE);
  }
  const { createBrowserDesktopHost } = await import("./desktop/browser-desktop-host");
  return createBrowserDesktopHost({ history, passwords, shell, publish });
}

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
    createDesktopHost: createBrowserDesktopHostFor,
  });
}
