import type { PluginPersistence, PluginServerHost } from "@lumrex/plugin";
import { BrowserHistoryStore } from "./history/history-store";
import { defineBrowserHistoryTools } from "./tools/search-browser-history";

/** Under the local service the browser only lends the agent its history, read-only. */
export function createBrowserServerHost({ persistence }: { persistence?: PluginPersistence | undefined }): PluginServerHost {
  const history = persistence?.history;
  return {
    setupTurn: (context) => {
      if (history instanceof BrowserHistoryStore) context.tools.register(defineBrowserHistoryTools(history));
    },
  };
}
