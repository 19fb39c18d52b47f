import type { SqliteConnection } from "@lumrex/store";

export const BROWSER_HISTORY_MIGRATIONS = new URL("../migrations/history/", import.meta.url);
const BROWSER_PASSWORD_MIGRATIONS = new URL("../migrations/passwords/", import.meta.url);

/** The browser's two databases; each store's code loads only once its connection is open. */
export const browserPersistence = {
  passwords: {
    migrations: BROWSER_PASSWORD_MIGRATIONS,
    create: async (connection: SqliteConnection) => (await import("./passwords/password-store")).BrowserPasswordStore.create(connection),
  },
  history: {
    migrations: BROWSER_HISTORY_MIGRATIONS,
    create: async (connection: SqliteConnection) => (await import("./history/history-store")).BrowserHistoryStore.create(connection),
  },
};
