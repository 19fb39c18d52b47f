import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createId } from "@lumrex/shared";
import { afterEach } from "vitest";
import { LocalBlobStore, SqliteStore, type RuntimeRepositories } from "../src/index";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
});

/** A fresh temporary folder, removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "lumrex-store-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface OpenedStore {
  store: SqliteStore;
  root: string;
  dataDir: string;
  blobStore: LocalBlobStore;
}

/** A store on a real "store.db" in a temporary folder, closed after the test. */
export async function openStore(root?: string): Promise<OpenedStore> {
  const base = root ?? (await tempDir());
  const dataDir = path.join(base, "data");
  const blobStore = await LocalBlobStore.create({ dir: path.join(base, "blobs") });
  const store = await SqliteStore.create({ dataDir, blobStore });
  cleanups.push(() => store.close());
  return { store, root: base, dataDir, blobStore };
}

export function onCleanup(task: () => Promise<void>): void {
  cleanups.push(task);
}

export async function createThread(
  repositories: RuntimeRepositories,
  fields: Partial<Parameters<RuntimeRepositories["threads"]["upsert"]>[0]> = {},
) {
  return repositories.threads.upsert({ id: createId("thread"), dir: "/work/thread", agentId: "code", ...fields });
}

export async function createTurn(repositories: RuntimeRepositories, threadId: string, id = createId("turn")) {
  return repositories.turns.create({
    id,
    threadId,
    modelConfig: { id: "model_x", name: "m" },
    subagentRole: { id: "default", name: "默认" },
    subagentRoles: [{ id: "default" }],
    agentSnapshot: { id: "code" },
    approvalMode: "fullAccess",
    subagentMode: "explicitOnly",
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
