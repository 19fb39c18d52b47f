/*
 * Tests how opening a store behaves when its database file cannot be used, and that the error
 * names the cause. The first group adds a migration record the program does not know and requires
 * a refusal that leaves the file byte for byte the same. The second is driven by a table: each
 * fault prepares a fresh root and returns the error of opening it, in this process or in a child
 * run under a disk or file size limit, and one shared test compares code and message. The damage
 * must sit at `data/store.db`, because the expected message contains that path.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, open, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { applyMigrations, LocalBlobStore, SqliteStore } from "../src/index";
import { onSmallDisk, openInChild } from "./child";
import { createThread, makeImmutable, onCleanup, openStore, tempDir } from "./helpers";

const sqlite3 = (file: string, sql: string) => execFileSync("/usr/bin/sqlite3", [file, sql], { encoding: "utf8" });
const digest = async (file: string) => createHash("sha256").update(await readFile(file)).digest("hex");

/**
 * The close is registered only once creation succeeds, so a rejected opening leaves nothing to
 * clean up here.
 */
async function createIn(root: string): Promise<SqliteStore> {
  const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
  const store = await SqliteStore.create({ dataDir: path.join(root, "data"), blobStore });
  onCleanup(() => store.close());
  return store;
}

describe("a store.db written by a newer program", () => {
  test("is refused before anything in it changes, every time it is opened", async () => {
    const { store, root } = await openStore();
    await createThread(store, { userTitle: "旧数据" });
    await store.close();
    const file = store.file;
    // The newer program added a table and recorded its migration; rollback journal mode, so that
    // even switching the journal mode would change the file.
    sqlite3(
      file,
      "PRAGMA journal_mode = DELETE; CREATE TABLE future_notes (id text); " +
        "INSERT INTO __runtime_migrations VALUES ('20270101000000_future_notes', '2027-01-01T00:00:00.000Z');",
    );
    const before = await digest(file);
    // The listing catches side files such as a `-wal` or `-journal` that an attempted opening
    // could leave, which the digest of the main file would not show.
    const listing = await readdir(path.dirname(file));
    const message =
      `数据库文件 ${file} 来自更新版本的程序（含本版本不认识的迁移 20270101000000_future_notes），` +
      "请升级后再打开；文件未作改动";
    await expect(createIn(root)).rejects.toThrow(message);
    await expect(createIn(root)).rejects.toThrow(message);
    expect(await digest(file)).toBe(before);
    expect(await readdir(path.dirname(file))).toEqual(listing);
    expect(sqlite3(file, "PRAGMA journal_mode;").trim()).toBe("delete");
  });

  test("a plugin's migration runner refuses a record it does not know and applies nothing", async () => {
    const root = await tempDir();
    const db = new Database(path.join(root, "notes.db"));
    onCleanup(async () => void db.close());
    db.exec(`CREATE TABLE "__plugin_migrations" ("name" text PRIMARY KEY NOT NULL, "applied_at" text NOT NULL)`);
    db.prepare(`INSERT INTO "__plugin_migrations" VALUES (?, ?)`).run("20270101000000_later", "2027-01-01");
    const migrations = [{ name: "20260101000000_notes", sql: "CREATE TABLE notes (id text)" }];
    expect(() => applyMigrations(db, migrations, "__plugin_migrations")).toThrow("来自更新版本的程序");
    // `20260101000000_notes` is itself pending and valid, so the missing table proves that the
    // unknown record alone keeps it from being applied.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").get()).toBeUndefined();
  });
});

interface OpenFault {
  name: string;
  code: RegExp;
  reason: string;
  /** Prepares the store folder `root` and answers what opening it reported. */
  run(root: string): Promise<{ message?: string; code?: string }>;
}

/** The path of "store.db" in the store folder `root`, its folder made. */
async function storeFile(root: string): Promise<string> {
  await mkdir(path.join(root, "data"));
  return path.join(root, "data", "store.db");
}

/**
 * Returns the error instead of throwing it, so openings here and in a child can be judged alike.
 * An unexpected success gives `{}`, whose missing code then fails the comparison.
 */
async function openHere(root: string) {
  try {
    await createIn(root);
    return {};
  } catch (error) {
    return error as { message?: string; code?: string };
  }
}

const openFaults: OpenFault[] = [
  {
    name: "a file that is no database",
    code: /^SQLITE_NOTADB$/,
    reason: "文件不是 SQLite 数据库",
    async run(root) {
      // SQLite accepts an empty file as a new database, so the file needs real content to be
      // rejected.
      await writeFile(await storeFile(root), "这不是数据库".repeat(100));
      return openHere(root);
    },
  },
  {
    name: "a database whose schema page is damaged",
    code: /^SQLITE_CORRUPT/,
    reason: "数据库文件已损坏",
    async run(root) {
      const file = await storeFile(root);
      sqlite3(file, "CREATE TABLE t (x); INSERT INTO t VALUES (randomblob(5000));");
      const handle = await open(file, "r+");
      // The SQLite header fills bytes 0 to 99. Overwriting bytes 100 to 299 leaves it readable, so
      // the file still passes as a database while the schema page behind it is broken; damage from
      // byte 0 would give the NOTADB case instead.
      await handle.write(Buffer.alloc(200, 0xff), 0, 200, 100);
      await handle.close();
      return openHere(root);
    },
  },
  {
    name: "a database file that cannot be written",
    code: /^SQLITE_READONLY/,
    reason: "数据库文件只读，无法写入",
    async run(root) {
      const file = await storeFile(root);
      sqlite3(file, "CREATE TABLE t (x);");
      makeImmutable(file);
      return openHere(root);
    },
  },
  {
    name: "a folder in place of the file",
    code: /^SQLITE_CANTOPEN$/,
    reason: "无法打开数据库文件",
    async run(root) {
      await mkdir(await storeFile(root));
      return openHere(root);
    },
  },
  {
    name: "a disk that fills up while the schema is written",
    code: /^SQLITE_FULL$/,
    reason: "磁盘空间已满",
    run(root) {
      return openInChild(root, onSmallDisk(root));
    },
  },
  {
    name: "a disk without room for the shared-memory index",
    code: /^SQLITE_IOERR_SHMSIZE$/,
    reason: "磁盘空间已满",
    run(root) {
      // Room for the file's first pages, not for the 32 KiB of the "-shm" file.
      return openInChild(root, onSmallDisk(root, { filledKb: 48 }));
    },
  },
  {
    name: "writes failing with an I/O error (file size limit)",
    code: /^SQLITE_IOERR/,
    reason: "读写数据库文件时发生 I/O 错误",
    run(root) {
      // With XFSZ ignored, a write past the limit returns an error instead of killing the process
      // by signal. Both the ignored signal and the limit survive `exec`, and they stay confined to
      // the child.
      return openInChild(root, { script: "trap '' XFSZ; ulimit -f 64; exec \"$@\"", args: [] });
    },
  },
];

describe("SQLite failures while opening name the store file in Chinese and keep the SQLite code", () => {
  test.each(openFaults)("$name", async (fault) => {
    const root = await tempDir();
    const file = path.join(root, "data", "store.db");
    const failure = await fault.run(root);
    expect(failure.code).toMatch(fault.code);
    expect(failure.message).toBe(`无法打开数据库文件 ${file}：${fault.reason}（${failure.code}）`);
  });
});
