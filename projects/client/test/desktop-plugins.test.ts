/*
 * Checks that the desktop side opens plugin stores once and shares them with the service's side. A
 * small notes plugin catches what each of its two hosts receives, so the test can compare the
 * stores themselves. The browser plugin shows a longer path: a page visited in the shell is
 * recorded on the desktop side and read back by the agent's tool. After dispose no router is left.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { definePlugin, definePlugins, PluginTurnHost, type PluginPersistence } from "@lumrex/plugin";
import { BROWSER_HISTORY_TOOL, browserHistorySchema, createBrowserPlugin } from "@lumrex/plugin-browser";
import { hostOptions, serverContext } from "@lumrex/test-support/plugin-fixtures";
import type { ToolContext } from "@lumrex/tool";
import { startLocalServer } from "@lumrex/server";
import type { SqliteConnection } from "@lumrex/store";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { implement } from "@orpc/server";
import { describe, expect, it } from "vitest";
import { DesktopPlugins } from "../src/plugins/desktop-plugins";
import { createFakeShell } from "./fake-shell";

interface Notes {
  add(text: string): void;
  all(): string[];
}

/**
 * Each host factory puts its persistence into seen when it runs, so those fields stay undefined
 * until that host has been made.
 */
function notesPlugin(seen: { desktop?: PluginPersistence; server?: PluginPersistence; disposed: string[] }) {
  return definePlugin({
    id: "notes",
    name: "笔记",
    description: "笔记存储",
    readme: "# 笔记",
    version: "0.1.0",
    category: "知识",
    tags: [],
    setup: () => {},
    persistence: {
      notes: {
        migrations: new URL("./fixtures/notes-migrations", import.meta.url),
        create: async (connection: SqliteConnection): Promise<Notes> => ({
          add: (text) => void connection.prepare('INSERT INTO "notes" ("text") VALUES (?)').run(text),
          // pluck reduces each row to its one selected column, which is what makes the string[]
          // cast hold.
          all: () => connection.prepare('SELECT "text" FROM "notes" ORDER BY "id"').pluck().all() as string[],
        }),
      },
    },
    createDesktopHost: ({ persistence }) => {
      seen.desktop = persistence;
      return { router: implement({}).router({}), dispose: () => void seen.disposed.push("desktop") };
    },
    createServerHost: (context) => {
      seen.server = context.persistence;
      return {};
    },
  });
}

describe("desktop plugins", () => {
  it("opens the stores once under the plugins folder and hands the service's hosts the same stores", async () => {
    const seen: { desktop?: PluginPersistence; server?: PluginPersistence; disposed: string[] } = { disposed: [] };
    const pluginsDir = await tempDir("lumrex-desktop-plugins-");
    const desktop = new DesktopPlugins({ [codeAgent.id]: { ...codeAgent, plugins: definePlugins(notesPlugin(seen)) } });
    await desktop.initialize(pluginsDir);
    expect(existsSync(path.join(pluginsDir, "notes", "notes.db"))).toBe(true);
    expect(Object.keys(desktop.routers())).toEqual(["notes"]);
    // Written before the service starts, so the service's host can only find it through the store
    // itself.
    (seen.desktop!.notes as Notes).add("桌面写入");

    // The agents come from desktop and not from the set it was built with: that is how the
    // service's hosts get the opened stores.
    const server = await startLocalServer({
      agents: desktop.agents(),
      apiKey: "desktop-plugins-key",
      hostname: "127.0.0.1",
      port: 0,
      roots: { userRoot: await tempDir("lumrex-desktop-plugins-root-") },
    });
    try {
      // Identity, not equality: a second connection to the same database file would return the
      // same rows but fail here.
      expect(seen.server).toBe(seen.desktop);
      expect((seen.server!.notes as Notes).all()).toEqual(["桌面写入"]);
    } finally {
      // The service goes first, while the stores it was handed are still open.
      await server.close();
    }
    await desktop.dispose();
    expect(seen.disposed).toEqual(["desktop"]);
    expect(desktop.routers()).toEqual({});
  });
});

describe("desktop plugins with the browser", () => {
  it("gives the browser's desktop host the shell, and the agent's history tool reads what its guests visited", async () => {
    const shell = createFakeShell();
    const desktop = new DesktopPlugins({ [codeAgent.id]: { ...codeAgent, plugins: definePlugins(createBrowserPlugin()) } }, { shell });
    await desktop.initialize(await tempDir("lumrex-desktop-browser-"));
    expect(Object.keys(desktop.routers())).toEqual(["browser"]);
    const window = shell.windows.create({ title: "岚栖", show: true });
    shell.browser.attach({ host: window.page, url: "about:blank" })!.navigate("https://data.example/panel", { title: "面板数据" });

    const plugins = desktop.agents()[codeAgent.id]!.plugins;
    // Takes the service's part without starting one: each plugin's context gets its persistence,
    // and the key is left out when there is none.
    await plugins.initialize((_id, persistence) => serverContext(persistence === undefined ? {} : { persistence }));
    const runtime = await PluginTurnHost.create(hostOptions({ plugins: await plugins.definitions() }).options).activate();
    const tool = runtime.tools.materialize().handlers[BROWSER_HISTORY_TOOL]!;
    // The tool answers with JSON text. The context holds only an abort signal, and the cast covers
    // for the rest.
    const answer = JSON.parse((await tool.execute(browserHistorySchema.parse({ query: "面板" }), { signal: new AbortController().signal } as ToolContext)) as string);
    expect(answer.entries).toEqual([expect.objectContaining({ url: "https://data.example/panel", title: "面板数据" })]);
    await plugins.dispose();
    await desktop.dispose();
  });

  it("leaves out a desktop host that cannot be made, and runs on", async () => {
    const desktop = new DesktopPlugins({ [codeAgent.id]: { ...codeAgent, plugins: definePlugins(createBrowserPlugin()) } });
    await desktop.initialize(await tempDir("lumrex-desktop-browser-noshell-"));
    // No shell was passed, so the browser's host cannot be made; initialize still resolves and the
    // plugin merely has no router.
    expect(desktop.routers()).toEqual({});
    await desktop.dispose();
  });
});
