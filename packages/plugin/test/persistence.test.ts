/*
 * Exercises plugin stores against real SQLite files in a temporary folder: opening, migrating,
 * refusing unusable names and closing. The first suite drives PluginPersistenceHost directly; the
 * second goes through definePlugins, where the question is who owns the stores and when they close
 * relative to the server hosts. Both rest on the same helpers: one writes a folder of SQL
 * migrations, the other turns that folder into a store definition, and the connection each store
 * exposes lets a test ask whether it is still open.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { SqliteConnection } from "@lumrex/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  definePlugins,
  PluginPersistenceHost,
  type PluginPersistenceStore,
  type PluginServerContext,
} from "../src/index";
import { plugin } from "@lumrex/test-support/plugin-fixtures";

/**
 * Replaced before each test, so no database file or migration folder carries over from one test to
 * the next.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "lumrex-plugin-store-"));
});

afterEach(async () => {
  // With force, a folder that is already gone does not make the cleanup fail.
  await rm(root, { recursive: true, force: true });
});

/** A migrations folder holding one migration folder per entry. */
async function migrations(name: string, entries: Record<string, string>): Promise<string> {
  const dir = path.join(root, "migrations", name);
  // Each key becomes a folder name and each value the migration.sql inside it. The keys start with
  // a timestamp, so their name order is also the intended order of running.
  for (const [folder, sql] of Object.entries(entries)) {
    await mkdir(path.join(dir, folder), { recursive: true });
    await writeFile(path.join(dir, folder, "migration.sql"), sql);
  }
  return dir;
}

const NOTES_SQL = 'CREATE TABLE "notes" ("id" integer PRIMARY KEY, "text" text NOT NULL);';

/** A store over the connection that remembers it, so tests can see whether it was closed. */
function notesStore(location: string | URL, seen: SqliteConnection[] = []): PluginPersistenceStore {
  return {
    migrations: location,
    create: async (connection) => {
      // Recorded at creation, so a test keeps hold of the connection even when the host later
      // gives no stores for that plugin.
      seen.push(connection);
      return {
        connection,
        add: (text: string) => connection.prepare('INSERT INTO "notes" ("text") VALUES (?)').run(text),
        // pluck makes the query return the bare first column, so the result is a list of strings
        // and not of row objects.
        all: () => connection.prepare('SELECT "text" FROM "notes" ORDER BY "id"').pluck().all(),
      };
    },
  };
}

/**
 * Written by hand to match what notesStore creates; the tests cast to it, so a change there must
 * be repeated here or the compiler will not notice.
 */
type NotesStore = { connection: SqliteConnection; add(text: string): void; all(): string[] };

describe("PluginPersistenceHost", () => {
  it("opens a store file per plugin store, migrates it once and keeps its rows across reopening", async () => {
    const location = await migrations("notes", { "20260101000000_init": NOTES_SQL });
    const definitions = [plugin("memo", { persistence: { notes: notesStore(pathToFileURL(location)) } }), plugin("plain")];

    const first = await PluginPersistenceHost.open(definitions, { dir: root, log: () => {} });
    const notes = first.stores("memo")!.notes as NotesStore;
    notes.add("第一条");
    expect(notes.connection.pragma("journal_mode", { simple: true })).toBe("wal");
    // The simple option returns the bare value instead of rows; SQLite counts this timeout in
    // milliseconds.
    expect(notes.connection.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(first.stores("plain")).toBeUndefined();
    expect(existsSync(path.join(root, "memo", "notes.db"))).toBe(true);
    // The first host must be closed before the second opens, so that the rows read later come from
    // the file and not from a connection still in use.
    await first.dispose();

    const logged: string[] = [];
    const second = await PluginPersistenceHost.open(definitions, { dir: root, log: (message) => void logged.push(message) });
    const reopened = second.stores("memo")!.notes as NotesStore;
    // NOTES_SQL has no IF NOT EXISTS, so running it again on the kept file would fail. The empty
    // log and the single name in the migrations table together show it ran once.
    expect(logged).toEqual([]);
    expect(reopened.all()).toEqual(["第一条"]);
    expect(reopened.connection.prepare('SELECT "name" FROM "__plugin_migrations"').pluck().all()).toEqual([
      "20260101000000_init",
    ]);
    await second.dispose();
  });

  it("logs a plugin whose migration fails, closes what it had opened, and still opens the others", async () => {
    const good = await migrations("good", { "20260101000000_init": NOTES_SQL });
    // The first migration succeeds and the second alters a table that does not exist, so the
    // failure comes partway through the store's migrations.
    const bad = await migrations("bad", {
      "20260101000000_init": NOTES_SQL,
      "20260102000000_broken": 'ALTER TABLE "missing" ADD COLUMN "x" text;',
    });
    const brokenSeen: SqliteConnection[] = [];
    const logged: string[] = [];
    const host = await PluginPersistenceHost.open(
      [
        plugin("broken", { persistence: { first: notesStore(good, brokenSeen), second: notesStore(bad) } }),
        plugin("memo", { persistence: { notes: notesStore(good) } }),
      ],
      { dir: root, log: (message) => void logged.push(message) },
    );
    expect(logged).toHaveLength(1);
    // The s flag lets the dot cross line breaks, as the SQLite message comes somewhere after the
    // first line.
    expect(logged[0]).toMatch(/^插件 broken 存储打开失败:\n.*no such table: missing/s);
    expect(host.stores("broken")).toBeUndefined();
    expect(brokenSeen[0]!.open).toBe(false);
    expect((host.stores("memo")!.notes as NotesStore).all()).toEqual([]);
    await host.dispose();
  });

  it.each([
    ["a plugin id that climbs out of the folder", "../outside", "notes"],
    ["a store name with a separator", "memo", "a/b"],
    ["a store name that is a dot segment", "memo", ".."],
    ["an empty store name", "memo", ""],
  ])("refuses %s as a file name", async (_case, id, storeName) => {
    const location = await migrations("notes", { "20260101000000_init": NOTES_SQL });
    const logged: string[] = [];
    // The store folder sits one level below root on purpose: "../outside" joined to it would land
    // in root itself, where the directory listing at the end would reveal it.
    const host = await PluginPersistenceHost.open([plugin(id, { persistence: { [storeName]: notesStore(location) } })], {
      dir: path.join(root, "stores"),
      log: (message) => void logged.push(message),
    });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("不能用作文件名");
    expect(host.stores(id)).toBeUndefined();
    // Not even the store folder exists, so the name is refused before anything is created on disk.
    expect(existsSync(path.join(root, "stores"))).toBe(false);
    expect((await readdir(root)).sort()).toEqual(["migrations"]);
  });

  it("closes every connection on dispose and answers no stores afterwards", async () => {
    const location = await migrations("notes", { "20260101000000_init": NOTES_SQL });
    const seen: SqliteConnection[] = [];
    const host = await PluginPersistenceHost.open(
      [plugin("memo", { persistence: { notes: notesStore(location, seen), drafts: notesStore(location, seen) } })],
      { dir: root },
    );
    // Both stores push into the one array, and both connections are already open here, so opening
    // does not wait for the first use of a store.
    expect(seen.map((connection) => connection.open)).toEqual([true, true]);
    await host.dispose();
    // A second dispose must resolve quietly as well.
    await host.dispose();
    expect(seen.map((connection) => connection.open)).toEqual([false, false]);
    expect(host.stores("memo")).toBeUndefined();
  });
});

describe("plugin set with persistence", () => {
  // The order of closing is proved by a write: the host adds a row inside its own dispose, and
  // that insert would throw if the connection had been closed first.
  it("hands each server host its own plugin's stores and closes them after the hosts are disposed", async () => {
    const location = await migrations("notes", { "20260101000000_init": NOTES_SQL });
    const received = new Map<string, PluginServerContext["persistence"]>();
    const writtenAtDispose: string[][] = [];
    let settingSeen: unknown;
    const set = definePlugins(
      plugin("memo", {
        persistence: { notes: notesStore(location) },
        createServerHost: (context) => {
          received.set("memo", context.persistence);
          settingSeen = context.readUserSetting("theme");
          const notes = context.persistence!.notes as NotesStore;
          return {
            dispose: () => {
              notes.add("关闭前");
              writtenAtDispose.push(notes.all());
            },
          };
        },
      }),
      plugin("plain", {
        createServerHost: (context) => {
          received.set("plain", context.persistence);
          return {};
        },
      }),
    );
    // Builds only the two members the hosts read, hence the cast through unknown. The setting
    // reader echoes its argument, so "theme" must come back as "setting:theme" if the host got
    // this very context.
    const contextOf = (_pluginId: string, persistence: PluginServerContext["persistence"]) =>
      ({ readUserSetting: (name: string) => `setting:${name}`, persistence }) as unknown as PluginServerContext;
    await set.initialize(contextOf, { persistenceDir: root, log: () => {} });
    expect(Object.keys(received.get("memo")!)).toEqual(["notes"]);
    // The plugin without stores gets undefined and not an empty record.
    expect(received.get("plain")).toBeUndefined();
    expect(settingSeen).toBe("setting:theme");
    const notes = received.get("memo")!.notes as NotesStore;

    await set.dispose();
    expect(writtenAtDispose).toEqual([["关闭前"]]);
    // The connection was open during the host's dispose and is closed once the set's dispose has
    // resolved.
    expect(notes.connection.open).toBe(false);
  });

  it("leaves stores it was lent open for their owner when it is disposed", async () => {
    const location = await migrations("notes", { "20260101000000_init": NOTES_SQL });
    const memo = plugin("memo", { persistence: { notes: notesStore(location) }, createServerHost: () => ({}) });
    // Opened by the test and passed in as persistence, in contrast to persistenceDir above, where
    // the set opens the stores itself and so closes them too.
    const lent = await PluginPersistenceHost.open([memo], { dir: root, log: () => {} });
    const set = definePlugins(memo);
    await set.initialize((_pluginId, persistence) => ({ persistence }) as unknown as PluginServerContext, { persistence: lent, log: () => {} });

    await set.dispose();
    const notes = lent.stores("memo")!.notes as NotesStore;
    // Disposing the set must not touch a lent connection; the insert that follows shows it still
    // works, and only the owner's dispose closes it.
    expect(notes.connection.open).toBe(true);
    notes.add("服务关闭之后");
    expect(notes.all()).toEqual(["服务关闭之后"]);
    await lent.dispose();
    expect(notes.connection.open).toBe(false);
  });

  it("gives each plugin the context made for it, without stores when there is no persistence folder", async () => {
    const seen = new Map<string, PluginServerContext>();
    const made = new Map<string, PluginServerContext>();
    // The comma expression stores the context and then returns an empty host.
    const record = (id: string) => plugin(id, { createServerHost: (context) => (seen.set(id, context), {}) });
    const set = definePlugins(record("memo"), record("notes"));
    await set.initialize(
      (pluginId, persistence) => {
        // Neither persistenceDir nor persistence is passed to initialize, so there are no stores
        // to hand over.
        expect(persistence).toBeUndefined();
        const context = { pluginId } as unknown as PluginServerContext;
        made.set(pluginId, context);
        return context;
      },
      { log: () => {} },
    );
    // Compared by identity, which catches both a swap between the plugins and a copy made on the
    // way.
    expect(seen.get("memo")).toBe(made.get("memo"));
    expect(seen.get("notes")).toBe(made.get("notes"));
  });
});
