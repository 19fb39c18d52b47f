/*
 * Checks that a failed SQLite write rejects with the SQLite code and a Chinese message that names
 * the database file. The read-only cases fill a database, close it, make the file immutable and
 * reopen it, so that the write under test is the step that fails. The full-disk cases leave the
 * writing to a child helper and compare the failure it hands back.
 */
import path from "node:path";
import { resolvePaths } from "@lumrex/local";
import { describe, expect, test } from "vitest";
import { LocalBlobStore, SqliteFileError, SqliteStore, SqliteWorkspaceStore } from "../src/index";
import { fillInChild, onSmallDisk } from "./child";
import { createThread, makeImmutable, onCleanup, openStore, tempDir } from "./helpers";

/**
 * Compared as a whole string, so a change of wording or punctuation in the store's message fails
 * both read-only tests.
 */
const readOnlyMessage = (file: string) => `无法写入数据库文件 ${file}：数据库文件只读，无法写入（SQLITE_READONLY）`;

describe("a store file that became read-only since it was made", () => {
  // Made and closed first: a file already in WAL mode with its migrations opens without a write.
  async function reopenReadOnly(): Promise<SqliteStore> {
    const { store, root } = await openStore();
    await store.close();
    makeImmutable(store.file);
    const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
    const reopened = await SqliteStore.create({ dataDir: path.join(root, "data"), blobStore });
    onCleanup(() => reopened.close());
    return reopened;
  }

  test.each([
    ["a single write", (store: SqliteStore) => createThread(store)],
    ["a transaction", (store: SqliteStore) => store.transaction((tx) => createThread(tx))],
  ])("%s fails naming the file in Chinese, the SQLite code kept", async (_name, write) => {
    const store = await reopenReadOnly();
    // The catch turns the rejection into a value; a write that wrongly succeeds yields its result
    // instead, which fails the instance check below.
    const error = await write(store).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SqliteFileError);
    expect(error).toMatchObject({ code: "SQLITE_READONLY", file: store.file, message: readOnlyMessage(store.file) });
  });

  test("a write of the workspace control database fails the same way", async () => {
    const paths = resolvePaths({ userRoot: path.join(await tempDir(), "user"), agentId: "code" });
    const first = SqliteWorkspaceStore.create({ agentId: "code", paths });
    // This pass must leave a workspace behind, since none can be added once the file is immutable.
    await first.list();
    await first.close();
    makeImmutable(paths.controlDbFile);
    const store = SqliteWorkspaceStore.create({ agentId: "code", paths });
    onCleanup(() => store.close());
    // Reading still has to work here; an empty list would throw on the id before update is
    // reached.
    const [workspace] = await store.list();
    await expect(store.update(workspace!.id, { name: "改名" })).rejects.toMatchObject({
      code: "SQLITE_READONLY",
      file: paths.controlDbFile,
      message: readOnlyMessage(paths.controlDbFile),
    });
  });
});

describe("a disk that fills up while the store writes", () => {
  test.each(["single", "transaction"] as const)("a %s write fails naming the file in Chinese", async (kind) => {
    const root = await tempDir();
    // Only builds the expected message, so it must match where the store puts its file under root.
    const file = path.join(root, "data", "store.db");
    const failure = await fillInChild(root, kind, onSmallDisk(root, { sizeKb: 512 }));
    expect(failure).toMatchObject({ code: "SQLITE_FULL", message: `无法写入数据库文件 ${file}：磁盘空间已满（SQLITE_FULL）` });
    // Under WAL the pages reach the file at commit: the transaction's own statements all ran.
    if (kind === "transaction") expect(failure.committing).toBe(true);
  });
});
