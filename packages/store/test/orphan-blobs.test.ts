/*
 * Checks that artifact bodies in the blob folder and their rows in the database match again after
 * a writer dies. Child processes write artifacts and are killed, then the store is opened again
 * and the folder is compared with the `blob_key` column. The last test calls the sweep directly
 * with a predicate and a cutoff time, so its choice of files can be seen without a database.
 */
import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { LocalBlobStore } from "../src/index";
import { startStoreChild } from "./child";
import { createThread, holdWriteLock, openStore, sleep, tempDir } from "./helpers";

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Temporaries are left out, so a count above zero means a body has reached its final name.
 */
const bodies = async (dir: string) => (await readdir(dir)).filter((name) => !name.endsWith(".tmp"));

function blobKeys(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT blob_key FROM artifacts WHERE blob_key IS NOT NULL ORDER BY blob_key").pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe("artifact bodies of a process killed before their rows committed", () => {
  test("a body written while its row waited for the lock is gone once the store opens again", async () => {
    const { store, root, blobStore } = await openStore();
    const thread = await createThread(store);
    await store.close();
    // The lock is held for 60 seconds, far beyond the 15 seconds `waitFor` allows, and is released
    // only after the writer is dead; released earlier, the row could commit and no orphan would
    // exist.
    const lock = await holdWriteLock(store.file, 60);
    const writer = startStoreChild(["artifacts", root, thread.id]);
    await writer.printed("ready");
    // The body is on disk and its row cannot commit while the lock is held elsewhere.
    await waitFor(async () => (await bodies(blobStore.dir)).length > 0, "the first body");
    writer.child.kill("SIGKILL");
    await writer.exited;
    await lock.kill();
    expect(await bodies(blobStore.dir)).toHaveLength(1);
    const { store: reopened } = await openStore(root);
    expect(blobKeys(reopened.file)).toEqual([]);
    expect(await readdir(blobStore.dir)).toEqual([]);
  });

  test("after writers killed at random moments, every body left has its row and every row its body", async () => {
    const { store, root, blobStore } = await openStore();
    const thread = await createThread(store);
    await store.close();
    for (let trial = 0; trial < 6; trial += 1) {
      const writer = startStoreChild(["artifacts", root, thread.id]);
      await writer.printed("ready");
      await sleep(30 + Math.random() * 300);
      writer.child.kill("SIGKILL");
      await writer.exited;
    }
    const { store: reopened } = await openStore(root);
    const keys = blobKeys(reopened.file);
    // Without at least one committed row, an empty folder would match an empty key list and the
    // test would prove nothing.
    expect(keys.length).toBeGreaterThan(0);
    expect((await readdir(blobStore.dir)).sort()).toEqual(keys);
  }, 60_000);
});

describe("sweeping the blob folder", () => {
  test("removes only old bodies without a row and old temporaries; newer and foreign files stay", async () => {
    const root = await tempDir();
    const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
    // The cutoff lies one minute back and `old` two minutes back. So `artifact_orphan` and the
    // `.artifact_x` temporary fall before it and go, while `artifact_newer`, equally unreferenced,
    // stays because its row may still be on the way.
    const before = Date.now() - 60_000;
    const old = new Date(before - 60_000);
    const files: [name: string, referenced: boolean, mtime: Date, kept: boolean][] = [
      ["artifact_kept", true, old, true],
      ["artifact_orphan", false, old, false],
      ["artifact_newer", false, new Date(), true],
      [".artifact_x.0b7c9a51-4b7e-4f3e-9a5e-1c2d3e4f5a6b.tmp", false, old, false],
      [".artifact_y.0b7c9a51-4b7e-4f3e-9a5e-1c2d3e4f5a6b.tmp", false, new Date(), true],
      ["notes.txt", false, old, true],
    ];
    for (const [name, , mtime] of files) {
      await writeFile(path.join(blobStore.dir, name), "x");
      // Writing sets the current time, so the mtime has to be set afterwards.
      await utimes(path.join(blobStore.dir, name), mtime, mtime);
    }
    await mkdir(path.join(blobStore.dir, "artifact_folder"));
    const referenced = new Set(files.filter(([, isReferenced]) => isReferenced).map(([name]) => name));
    const removed = await blobStore.sweep((key) => referenced.has(key), before);
    expect(removed.sort()).toEqual(files.filter(([, , , kept]) => !kept).map(([name]) => name).sort());
    expect((await readdir(blobStore.dir)).sort()).toEqual(
      [...files.filter(([, , , kept]) => kept).map(([name]) => name), "artifact_folder"].sort(),
    );
  });
});
