import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { resolveThreadOutputDir } from "@lumrex/protocol";
import { isPathWithin } from "@lumrex/shared";
import type { RuntimeRepositories, WorkspaceRecord } from "@lumrex/store";
import type { ThreadSnapshotLocation } from "@lumrex/thread";
import { listRootThreads } from "./root-threads";

export type ThreadLocation = ThreadSnapshotLocation;

/** A thread as its location needs it: its id, and the output folder stored with it when it has one. */
export interface LocatedThread {
  id: string;
  dir?: string | undefined;
}

const threadUuid = (threadId: string) => threadId.slice("thread_".length);

/**
 * Where a thread works. A chat of the managed workspace has a folder of its own below the managed
 * root (its output folder "out" inside); a chat of a linked folder works in that folder and writes
 * its output below ".lumrex/out". A subagent's thread is stored with its parent's output folder and
 * so shares the parent's place.
 */
export function resolveThreadLocation(workspace: WorkspaceRecord, thread: LocatedThread): ThreadLocation {
  const base = { workspaceId: workspace.id, workspaceKind: workspace.kind };
  if (workspace.kind === "managed") {
    const stored = thread.dir !== undefined && path.basename(thread.dir) === resolveThreadOutputDir("managed", thread.id) ? path.dirname(thread.dir) : undefined;
    const root =
      stored !== undefined && isPathWithin(workspace.path, stored) && stored !== workspace.path
        ? stored
        : path.join(workspace.path, threadUuid(thread.id));
    return { ...base, workspaceRoot: root, cwd: root, dir: path.join(root, resolveThreadOutputDir("managed", thread.id)) };
  }
  const dir =
    thread.dir !== undefined && isPathWithin(workspace.path, thread.dir)
      ? thread.dir
      : path.join(workspace.path, ...resolveThreadOutputDir(workspace.kind, thread.id).split("/"));
  return { ...base, workspaceRoot: workspace.path, cwd: workspace.path, dir };
}

/** The location with the thread's output folder made. */
export async function ensureThreadLocation(workspace: WorkspaceRecord, thread: LocatedThread): Promise<ThreadLocation> {
  const location = resolveThreadLocation(workspace, thread);
  await mkdir(location.dir, { recursive: true });
  return location;
}

/** A new thread's location, its folder made. */
export function createThreadLocation(workspace: WorkspaceRecord, threadId: string): Promise<ThreadLocation> {
  return ensureThreadLocation(workspace, { id: threadId });
}

/** Removes a managed workspace chat's own folder; a linked folder belongs to the user and stays. */
export async function removeManagedThreadDir(workspace: WorkspaceRecord, thread: LocatedThread): Promise<void> {
  if (workspace.kind !== "managed") return;
  const { workspaceRoot } = resolveThreadLocation(workspace, thread);
  // Never the managed root itself, never anything outside it.
  if (workspaceRoot === workspace.path || !isPathWithin(workspace.path, workspaceRoot)) return;
  await rm(workspaceRoot, { recursive: true, force: true });
}

/** Makes the folder of every active chat of the store; a subagent's thread works in its parent's. */
export async function ensureThreadLocations(workspace: WorkspaceRecord, store: RuntimeRepositories): Promise<void> {
  for (const thread of await listRootThreads(store)) {
    if (thread.lifecycle === "active") await ensureThreadLocation(workspace, thread);
  }
}
