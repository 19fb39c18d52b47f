import { ApiError } from "@lumrex/api";
import type { AgentEngine } from "@lumrex/agent";
import {
  createRuntimeEvent,
  type RuntimeEvent,
  type RuntimeEventType,
  type ThreadRecord,
  type ThreadSettings,
} from "@lumrex/protocol";
import { createId, throwSettledErrors } from "@lumrex/shared";
import { nextUpdateTime, type RuntimeRepositories, type RuntimeStore, type WorkspaceRecord } from "@lumrex/store";
import {
  createThreadSnapshotRecord,
  readThreadUsage,
  removeThreadSnapshot,
  runtimeRecordsToThreadListItem,
  runtimeSummaryToThreadSnapshot,
  writeThreadSnapshot,
  type ThreadListItem,
  type ThreadProjection,
  type ThreadSnapshotRecord,
  type ThreadState,
} from "@lumrex/thread";
import { listThreadTranscript, type ThreadTranscriptPage } from "./thread-history";
import { createThreadLocation, removeManagedThreadDir, resolveThreadLocation } from "./thread-location";
import { listRootThreads } from "./root-threads";

export const THREAD_USER_TITLE_MAX_LENGTH = 100;
export const ARCHIVE_CLEANUP_FAILED_MESSAGE = "归档聊天的后台任务清理失败";
export const RECOVER_DELETIONS_FAILED_MESSAGE = "未完成的聊天删除再次失败";
export const WORKSPACE_TURNS_STOP_FAILED_MESSAGE = "未能停止项目中正在运行的任务";
export const threadMissingMessage = (threadId: string) => `聊天不存在: ${threadId}`;
export const deletionChangedMessage = (threadId: string) => `聊天删除状态已变化: ${threadId}`;

/** What the service publishes into: the agent's event hub. */
export interface ThreadEventSink {
  publish(event: RuntimeEvent): unknown;
}

/** The engine's part in thread changes. */
export type ThreadEngine = Pick<AgentEngine, "closeThread" | "listChildren">;

/** What every thread operation of one agent works with. */
export interface ThreadServiceContext {
  engine: ThreadEngine;
  events: ThreadEventSink;
  /** The agent's thread projection (its plugins' public state). */
  projection: ThreadProjection;
}

/** A workspace with its open runtime store. */
export interface ThreadWorkspace {
  record: WorkspaceRecord;
  store: RuntimeStore;
}

export interface ThreadPage {
  items: ThreadListItem[];
  hasMore: boolean;
  runningThreadIds: string[];
  summary: { total: number; unread: number };
}

export interface ThreadMetadataUpdate {
  archivedAt?: string | null | undefined;
  clearUnreadAt?: string | undefined;
  pinned?: boolean | undefined;
  settings?: Partial<ThreadSettings> | undefined;
  /** Null clears the user's title; absent leaves it. */
  userTitle?: string | null | undefined;
}

export interface ThreadUpdate {
  archived?: boolean | undefined;
  clearUnreadAt?: string | undefined;
  pinned?: boolean | undefined;
  settings?: Partial<ThreadSettings> | undefined;
  title?: string | null | undefined;
}

/** A user title: white space collapsed, trimmed and cut; an empty one clears it, an absent one changes nothing. */
export function normalizeThreadUserTitle(title: string | null | undefined): string | null | undefined {
  if (title === undefined) return undefined;
  if (title === null) return null;
  const normalized = [...title.replace(/\s+/g, " ").trim()].slice(0, THREAD_USER_TITLE_MAX_LENGTH).join("").trim();
  return normalized === "" ? null : normalized;
}

function publish(context: ThreadServiceContext, type: RuntimeEventType, threadId: string, payload: unknown, turnId?: string): void {
  context.events.publish(createRuntimeEvent({ type, threadId, turnId, payload }));
}

/** A thread of the workspace's agent that is not being removed, or 404. */
function requireActive(workspace: ThreadWorkspace, thread: ThreadRecord | undefined, threadId: string): ThreadRecord {
  if (thread === undefined || thread.agentId !== workspace.record.agentId || thread.lifecycle !== "active") {
    throw new ApiError(404, threadMissingMessage(threadId));
  }
  return thread;
}

/** The snapshot with the latest Turn's facts and the usage of all the thread's Turns, summed in SQL. */
async function snapshotOf(store: RuntimeRepositories, workspace: WorkspaceRecord, thread: ThreadRecord): Promise<ThreadSnapshotRecord> {
  const [latest, usage] = await Promise.all([store.turns.readLatest(thread.id), store.steps.threadUsage(thread.id)]);
  return runtimeSummaryToThreadSnapshot(thread, latest, usage, resolveThreadLocation(workspace, thread));
}

/** The thread's snapshot record; 404 for a thread the store does not hold. */
export async function readThreadRecord(
  store: RuntimeRepositories,
  workspace: WorkspaceRecord,
  threadId: string,
): Promise<{ thread: ThreadRecord; record: ThreadSnapshotRecord }> {
  const thread = await store.threads.read(threadId);
  if (thread === undefined) throw new ApiError(404, threadMissingMessage(threadId));
  return { thread, record: await snapshotOf(store, workspace, thread) };
}

/** One page of the chat's transcript; 404 for a chat the store does not hold. */
export async function readThreadTranscript(
  store: RuntimeRepositories,
  threadId: string,
  page: { cursor?: string | null | undefined; limit?: number | undefined },
): Promise<ThreadTranscriptPage> {
  if ((await store.threads.read(threadId)) === undefined) throw new ApiError(404, threadMissingMessage(threadId));
  return listThreadTranscript(store, threadId, page);
}

/** One page of the workspace's chats, each with its latest Turn's status and interrupt. */
export async function listThreadItems(workspace: ThreadWorkspace, page: { archived: boolean; limit: number }): Promise<ThreadPage> {
  const { store } = workspace;
  const stored = await store.threads.page({ archived: page.archived, limit: page.limit, agentId: workspace.record.agentId });
  const latest = new Map((await store.turns.latest(stored.items.map((thread) => thread.id))).map((turn) => [turn.threadId, turn]));
  return {
    items: stored.items.map((thread) => runtimeRecordsToThreadListItem(thread, latest.get(thread.id))),
    hasMore: stored.hasMore,
    runningThreadIds: stored.runningThreadIds,
    summary: stored.summary,
  };
}

/** Newest first by pin, last interaction, update time and id, as each workspace's list is. */
function compareListItems(a: ThreadListItem, b: ThreadListItem): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  for (const key of ["lastInteractionAt", "updatedAt", "threadId"] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? 1 : -1;
  }
  return 0;
}

/** The first `limit` active chats over workspaces visited one after another (each under the caller's gate). */
export async function listRecentThreadItems(
  workspaces: readonly WorkspaceRecord[],
  use: <T>(workspace: WorkspaceRecord, work: (workspace: ThreadWorkspace) => Promise<T>) => Promise<T>,
  limit: number,
): Promise<ThreadPage> {
  const merged: ThreadListItem[] = [];
  const runningThreadIds: string[] = [];
  const summary = { total: 0, unread: 0 };
  let hasMore = false;
  for (const record of workspaces) {
    const page = await use(record, (workspace) => listThreadItems(workspace, { archived: false, limit }));
    merged.push(...page.items);
    runningThreadIds.push(...page.runningThreadIds);
    summary.total += page.summary.total;
    summary.unread += page.summary.unread;
    hasMore ||= page.hasMore;
  }
  merged.sort(compareListItems);
  return { items: merged.slice(0, limit), hasMore: hasMore || merged.length > limit, runningThreadIds, summary };
}

export interface CreateThreadInput {
  context: ThreadServiceContext;
  workspace: ThreadWorkspace;
  /** The settings a new chat starts with when none are given (default model and the user's modes). */
  defaultSettings: () => Promise<Partial<ThreadSettings>>;
  settings?: Partial<ThreadSettings> | undefined;
  temporary?: boolean | undefined;
  title?: string | undefined;
}

/** A new chat with its folder; a failed write leaves no folder behind. */
export async function createServerThreadState(input: CreateThreadInput): Promise<ThreadState> {
  const { context, workspace } = input;
  const now = new Date().toISOString();
  const settings = input.settings ?? (await input.defaultSettings());
  const threadId = createId("thread");
  const location = await createThreadLocation(workspace.record, threadId);
  const record = createThreadSnapshotRecord({
    threadId,
    temporary: input.temporary ?? false,
    agentId: workspace.record.agentId,
    userTitle: normalizeThreadUserTitle(input.title) ?? null,
    location,
    createdAt: now,
    lastInteractionAt: now,
    updatedAt: now,
    archivedAt: null,
    settings,
  });
  try {
    await writeThreadSnapshot(workspace.store, record);
  } catch (error) {
    await removeManagedThreadDir(workspace.record, { id: threadId, dir: location.dir }).catch(() => undefined);
    throw error;
  }
  const state = context.projection.toState(record);
  publish(context, "thread.created", threadId, state);
  return state;
}

/** The chat's detail state: its latest Turn's facts, its children and its task's usage. */
export async function readThreadState(context: ThreadServiceContext, workspace: ThreadWorkspace, threadId: string): Promise<ThreadState> {
  const { store } = workspace;
  const thread = await store.threads.read(threadId);
  if (thread === undefined) throw new ApiError(404, threadMissingMessage(threadId));
  const [latest, children, usage] = await Promise.all([
    store.turns.readLatest(threadId),
    context.engine.listChildren({ agentId: thread.agentId, parentThreadId: threadId, store }),
    readThreadUsage(store, threadId),
  ]);
  const record = runtimeSummaryToThreadSnapshot(thread, latest, usage.usage, resolveThreadLocation(workspace.record, thread));
  return context.projection.toState(record, { messages: [], turns: [], children, taskUsage: usage.taskUsage });
}

/**
 * A settings change laid over the stored settings: a field left out keeps its stored value, and
 * each plugin named in `pluginSettings` replaces only its own entry.
 */
function mergeThreadSettings(stored: ThreadSettings, change: Partial<ThreadSettings>): ThreadSettings {
  const given = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
  return { ...stored, ...given, pluginSettings: { ...stored.pluginSettings, ...change.pluginSettings } };
}

/** Changes a chat's metadata in one store transaction, then announces it. */
export async function updateThreadMetadataState(input: {
  context: ThreadServiceContext;
  workspace: ThreadWorkspace;
  threadId: string;
  turnId?: string | undefined;
  update: ThreadMetadataUpdate;
}): Promise<ThreadState> {
  const { context, workspace, threadId, update } = input;
  const record = await workspace.store.transaction(async (tx) => {
    const thread = requireActive(workspace, await tx.threads.read(threadId), threadId);
    const updatedAt = nextUpdateTime(thread.updatedAt, new Date().toISOString());
    // Only a mark the user has seen is cleared: one set after the time the client saw goes on.
    const clearsUnread = update.clearUnreadAt !== undefined && thread.unreadAt !== null && thread.unreadAt <= update.clearUnreadAt;
    await tx.threads.upsert({
      id: threadId,
      updatedAt,
      ...(update.userTitle !== undefined ? { userTitle: update.userTitle } : {}),
      ...(update.pinned !== undefined ? { pinned: update.pinned } : {}),
      ...(clearsUnread ? { unreadAt: null } : {}),
      ...(update.archivedAt !== undefined ? { archivedAt: update.archivedAt } : {}),
      ...(update.settings !== undefined ? { settings: mergeThreadSettings(thread.settings, update.settings) } : {}),
    });
    return snapshotOf(tx, workspace.record, (await tx.threads.read(threadId))!);
  });
  const state = context.projection.toState(record);
  publish(context, "thread.updated", threadId, state, input.turnId ?? record.turnId);
  return state;
}

/** Title, pin, unread mark, settings and archive; archiving first stops the chat's work in the engine. */
export async function updateThreadState(input: {
  context: ThreadServiceContext;
  workspace: ThreadWorkspace;
  threadId: string;
  update: ThreadUpdate;
}): Promise<ThreadState> {
  const { context, workspace, threadId, update } = input;
  const metadata: ThreadMetadataUpdate = {
    clearUnreadAt: update.clearUnreadAt,
    pinned: update.pinned,
    settings: update.settings,
    userTitle: normalizeThreadUserTitle(update.title),
    ...(update.archived === undefined ? {} : { archivedAt: update.archived ? new Date().toISOString() : null }),
  };
  if (update.archived !== true) return updateThreadMetadataState({ context, workspace, threadId, update: metadata });
  const thread = requireActive(workspace, await workspace.store.threads.read(threadId), threadId);
  const fence = await context.engine.closeThread({ agentId: thread.agentId, threadId, store: workspace.store });
  try {
    return await updateThreadMetadataState({ context, workspace, threadId, update: metadata });
  } finally {
    fence.release();
  }
}

/** Archives every active chat of the workspace and stops the work of all archived ones; answers how many were newly archived. */
export async function archiveThreads(context: ThreadServiceContext, workspace: ThreadWorkspace): Promise<{ archived: number }> {
  const { store } = workspace;
  const archived = await store.threads.archiveAll(new Date().toISOString());
  const targets = (await listRootThreads(store)).filter(
    (thread) => thread.lifecycle === "active" && thread.archivedAt !== null && !thread.temporary,
  );
  const results = await Promise.allSettled(
    targets.map(async (thread) => {
      const fence = await context.engine.closeThread({ agentId: thread.agentId, threadId: thread.id, store });
      try {
        const { record } = await readThreadRecord(store, workspace.record, thread.id);
        publish(context, "thread.updated", thread.id, context.projection.toState(record), record.turnId);
      } finally {
        fence.release();
      }
    }),
  );
  throwSettledErrors(results, ARCHIVE_CLEANUP_FAILED_MESSAGE);
  return { archived: archived.length };
}

/**
 * Stops the Turns of every chat of the workspace and their subagents' through the engine, each
 * waited for until its settlement is stored, before the workspace's store closes. Answers the lift
 * of the close fences, which keep Turns off those chats until then.
 */
export async function closeWorkspaceThreads(context: ThreadServiceContext, workspace: ThreadWorkspace): Promise<() => void> {
  const { store } = workspace;
  const results = await Promise.allSettled(
    (await listRootThreads(store)).map((thread) => context.engine.closeThread({ agentId: thread.agentId, threadId: thread.id, store })),
  );
  const release = (): void => {
    for (const result of results) if (result.status === "fulfilled") result.value.release();
  };
  try {
    throwSettledErrors(results, WORKSPACE_TURNS_STOP_FAILED_MESSAGE);
  } catch (error) {
    release();
    throw error;
  }
  return release;
}

/**
 * Removes a chat with its subagent threads: marked "deleting" first, so a removal cut short is
 * finished at the next start; the engine's close fence is kept, so no Turn starts on it again.
 */
export async function removeThreadState(context: ThreadServiceContext, workspace: ThreadWorkspace, threadId: string): Promise<void> {
  const { store, record: workspaceRecord } = workspace;
  const thread = await store.threads.read(threadId);
  if (thread === undefined || thread.agentId !== workspaceRecord.agentId) throw new ApiError(404, threadMissingMessage(threadId));
  if (thread.lifecycle === "active" && !(await store.threads.transitionLifecycle(threadId, "active", "deleting"))) {
    throw new ApiError(409, deletionChangedMessage(threadId));
  }
  const { threadIds } = await context.engine.closeThread({ agentId: thread.agentId, threadId, store });
  if ((await store.spawnEdges.readByChild(threadId)) === undefined) await removeManagedThreadDir(workspaceRecord, thread);
  const children = threadIds.filter((id) => id !== threadId);
  for (const id of [...children, threadId]) {
    await removeThreadSnapshot(store, id);
    publish(context, "thread.deleted", id, { workspaceId: workspaceRecord.id });
  }
}

/** At start-up: finishes removals a stopped run left and removes its temporary chats, one after another. */
export async function recoverThreadDeletions(context: ThreadServiceContext, workspace: ThreadWorkspace): Promise<void> {
  const threads = await workspace.store.threads.listAll();
  const failures: PromiseSettledResult<void>[] = [];
  for (const thread of threads) {
    if (thread.lifecycle !== "deleting" && !thread.temporary) continue;
    // A parent removed before it took this one with it.
    if ((await workspace.store.threads.read(thread.id)) === undefined) continue;
    try {
      await removeThreadState(context, workspace, thread.id);
    } catch (reason) {
      failures.push({ status: "rejected", reason });
    }
  }
  throwSettledErrors(failures, RECOVER_DELETIONS_FAILED_MESSAGE, true);
}
