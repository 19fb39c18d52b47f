import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createId } from "@lumrex/shared";
import { LocalBlobStore, SqliteStore, type RuntimeRepositories } from "@lumrex/store";
import { afterEach } from "vitest";

// Tests that need a real runtime store share these: a temporary folder, a "store.db" in it, and
// one thread with its Turns. This module registers an afterEach hook when a test file imports it,
// so it is a subpath of its own and not part of the package index, which tests without a store use.

type Cleanup = () => Promise<void>;

const cleanups: Cleanup[] = [];

afterEach(async () => {
  // Last registered first: whatever was opened on a store is closed before the store, and the
  // store before its folder is removed.
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
});

/** Runs the task after the current test, before everything registered earlier. */
export function onCleanup(task: Cleanup): void {
  cleanups.push(task);
}

/** A fresh temporary folder, removed after the test. */
export async function tempDir(prefix = "lumrex-test-"): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface OpenedStore {
  store: SqliteStore;
  /** The folder holding the store's "data" and "blobs" folders. */
  root: string;
  dataDir: string;
  blobStore: LocalBlobStore;
}

export interface OpenTempStoreOptions {
  /** Open the store in this folder, which the caller owns, instead of a fresh temporary one. */
  root?: string;
  /** Name prefix of the fresh temporary folder. */
  prefix?: string;
}

/** A store on a real "store.db" in a temporary folder, closed (and the folder removed) after the test. */
export async function openTempStore(options: OpenTempStoreOptions = {}): Promise<OpenedStore> {
  const root = options.root ?? (await tempDir(options.prefix));
  const dataDir = path.join(root, "data");
  const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
  const store = await SqliteStore.create({ dataDir, blobStore });
  cleanups.push(() => store.close());
  return { store, root, dataDir, blobStore };
}

export type TestThreadFields = Partial<Parameters<RuntimeRepositories["threads"]["upsert"]>[0]>;
export type TestTurnFields = Partial<Parameters<RuntimeRepositories["turns"]["create"]>[0]>;

/** A thread row of the code agent; fields override the defaults. */
export function createTestThread(repositories: Pick<RuntimeRepositories, "threads">, fields: TestThreadFields = {}) {
  return repositories.threads.upsert({ id: createId("thread"), dir: "/tmp/thread", agentId: "code", ...fields });
}

/** A Turn row of the thread with a default model, role and agent; fields override the defaults. */
export function createTestTurn(repositories: Pick<RuntimeRepositories, "turns">, threadId: string, fields: TestTurnFields = {}) {
  return repositories.turns.create({
    id: createId("turn"),
    threadId,
    modelConfig: { id: "model_x", name: "m" },
    subagentRole: { id: "default", name: "默认" },
    subagentRoles: [{ id: "default" }],
    agentSnapshot: { id: "code" },
    approvalMode: "fullAccess",
    subagentMode: "explicitOnly",
    ...fields,
  });
}

export interface SeedThreadTurnOptions {
  /** The thread to add the Turn to; created when the store does not hold it yet. */
  threadId?: string;
  thread?: TestThreadFields;
  turn?: TestTurnFields;
}

export interface SeededThreadTurn {
  threadId: string;
  turnId: string;
}

/** One thread (made unless it exists) with one new Turn. */
export async function seedThreadTurn(
  repositories: Pick<RuntimeRepositories, "threads" | "turns">,
  options: SeedThreadTurnOptions = {},
): Promise<SeededThreadTurn> {
  const threadId = options.threadId ?? createId("thread");
  if (!(await repositories.threads.read(threadId))) await createTestThread(repositories, { ...options.thread, id: threadId });
  const turn = await createTestTurn(repositories, threadId, options.turn);
  return { threadId, turnId: turn.id };
}
