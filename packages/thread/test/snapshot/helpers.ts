import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalBlobStore, SqliteStore } from "@lumrex/store";
import { afterEach } from "vitest";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
});

/** A runtime store on a real "store.db" in a temporary folder, closed and removed after the test. */
export async function openTempStore(): Promise<SqliteStore> {
  const root = await mkdtemp(path.join(tmpdir(), "lumrex-thread-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
  const store = await SqliteStore.create({ dataDir: path.join(root, "data"), blobStore });
  cleanups.push(() => store.close());
  return store;
}
