import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createId } from "@lumrex/shared";
import { LocalBlobStore, SqliteStore } from "@lumrex/store";
import { afterEach } from "vitest";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
});

/** A store on a real "store.db" in a fresh temporary folder, closed and removed after the test. */
export async function openStore(): Promise<SqliteStore> {
  const root = await mkdtemp(path.join(tmpdir(), "lumrex-thread-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
  const store = await SqliteStore.create({ dataDir: path.join(root, "data"), blobStore });
  cleanups.push(() => store.close());
  return store;
}

export interface SeededTurn {
  store: SqliteStore;
  threadId: string;
  turnId: string;
}

export async function seedTurn(store: SqliteStore, threadId = createId("thread")): Promise<SeededTurn> {
  const existing = await store.threads.read(threadId);
  if (!existing) await store.threads.upsert({ id: threadId, dir: "/tmp/thread", agentId: "code" });
  const turnId = createId("turn");
  await store.turns.create({
    id: turnId,
    threadId,
    modelConfig: { id: "model_x", name: "m" },
    subagentRole: { id: "default", name: "默认" },
    subagentRoles: [{ id: "default" }],
    agentSnapshot: { id: "code" },
    approvalMode: "fullAccess",
    subagentMode: "explicitOnly",
  });
  return { store, threadId, turnId };
}

/** The ids of one Step, as the Step loop makes them. */
export function stepIds() {
  const messageId = createId("msg");
  return { messageId, textPartId: createId("part"), reasoningPartId: `${messageId}:reasoning` };
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 3));
