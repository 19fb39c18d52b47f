import { isPlainRecord } from "@lumrex/shared";
import type { ThreadRecord } from "@lumrex/protocol";
import { nextUpdateTime, type RuntimeRepositories, type RuntimeStore } from "@lumrex/store";
import {
  createThreadSnapshotRecord,
  threadSnapshotState,
  type ThreadSnapshotInput,
  type ThreadSnapshotLocation,
  type ThreadSnapshotRecord,
} from "./record";
import { runtimeRecordsToThreadSnapshot } from "./restore";

/** The thread's current snapshot, or absent when the thread is not stored. */
export async function readThreadSnapshot(
  store: RuntimeRepositories,
  threadId: string,
  location: Omit<ThreadSnapshotLocation, "dir">,
): Promise<ThreadSnapshotRecord | undefined> {
  const [thread, turns] = await Promise.all([store.threads.read(threadId), store.turns.list(threadId)]);
  return thread === undefined ? undefined : runtimeRecordsToThreadSnapshot(thread, turns, location);
}

/**
 * Writes a whole snapshot as the thread's row. An existing row's update time
 * only moves forward: a snapshot carrying an older or equal time is written
 * with the stored time plus 1 ms.
 */
export async function persistThreadSnapshot(
  tx: RuntimeRepositories,
  input: ThreadSnapshotRecord | ThreadSnapshotInput,
): Promise<ThreadRecord> {
  const snapshot = createThreadSnapshotRecord(input);
  const current = await tx.threads.read(snapshot.threadId);
  const updatedAt = current === undefined ? snapshot.updatedAt : nextUpdateTime(current.updatedAt, snapshot.updatedAt);
  const metadata = isPlainRecord(current?.metadata) ? current.metadata : {};
  return tx.threads.upsert({
    id: snapshot.threadId,
    agentId: snapshot.agentId,
    dir: snapshot.location.dir,
    autoTitle: snapshot.autoTitle,
    userTitle: snapshot.userTitle,
    status: snapshot.status,
    pinned: snapshot.pinned,
    unreadAt: snapshot.unreadAt,
    archivedAt: snapshot.archivedAt,
    temporary: snapshot.temporary,
    createdAt: snapshot.createdAt,
    updatedAt,
    lastInteractionAt: snapshot.lastInteractionAt,
    settings: snapshot.settings,
    metadata: { ...metadata, workspaceId: snapshot.location.workspaceId },
    state: threadSnapshotState(snapshot),
  });
}

/** `persistThreadSnapshot` in a transaction of its own. */
export function writeThreadSnapshot(
  store: RuntimeStore,
  snapshot: ThreadSnapshotRecord | ThreadSnapshotInput,
): Promise<ThreadRecord> {
  return store.transaction((tx) => persistThreadSnapshot(tx, snapshot));
}

/** Removes the thread's row and everything stored under it. */
export function removeThreadSnapshot(store: RuntimeRepositories, threadId: string): Promise<void> {
  return store.threads.remove(threadId);
}

