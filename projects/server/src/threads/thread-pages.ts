import { createHash } from "node:crypto";
import { ApiError, THREAD_RANGE_MAX_LIMIT, threadRangeSchema, threadSearchRangeSchema } from "@lumrex/api";
import type { PluginThreadListItem, PluginThreadPage, PluginThreadSearchItem } from "@lumrex/plugin";
import { createThreadDisplayTitle, type ThreadRecord } from "@lumrex/protocol";
import { isDateTime, isPlainRecord } from "@lumrex/shared";
import type { RuntimeRepositories } from "@lumrex/store";
import type { z } from "zod";
import { decodeCursorJson, encodeCursorJson } from "./cursor-json";
import { foldSearchText, matchThreads, type SearchableWorkspace } from "./thread-search";

export const INVALID_THREAD_PAGE_CURSOR_MESSAGE = "聊天分页游标无效：查询条件变化时请省略 cursor 从第一页开始";

/** The range with its defaults: every workspace, archived chats and subagents' chats left out, full pages. */
const withDefaults = <R extends z.output<typeof threadRangeSchema>>(range: R) => ({
  ...range,
  archived: range.archived ?? "exclude",
  includeChildren: range.includeChildren ?? false,
  limit: range.limit ?? THREAD_RANGE_MAX_LIMIT,
});

type ThreadRange = ReturnType<typeof withDefaults<z.output<typeof threadRangeSchema>>>;

/** Where a page is read: the workspaces a range covers, each reached with its store (under the gate, by the caller). */
export interface ThreadPageSource {
  /** The named workspace (refused when it does not exist), or every available one of the agent. */
  listWorkspaces(workspaceId: string | undefined): Promise<SearchableWorkspace[]>;
  useStore<T>(workspace: SearchableWorkspace, work: (store: RuntimeRepositories) => Promise<T>): Promise<T>;
}

function parseRange<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ApiError(400, `聊天查询参数无效: ${issue?.path.join(".") || "range"}: ${issue?.message ?? "格式错误"}`);
  }
  return parsed.data;
}

// ---- Cursor: the last item's place, bound to the conditions it was made under ----

interface PagePosition {
  lastInteractionAt: string;
  threadId: string;
}

/** A short digest of the conditions, so a cursor says nothing of the query it was made for. */
function conditionsKey(kind: "list" | "search", range: ThreadRange & { query?: string }): string {
  const conditions = [kind, range.workspaceId ?? null, range.archived, range.includeChildren, range.query === undefined ? null : foldSearchText(range.query)];
  return createHash("sha256").update(JSON.stringify(conditions)).digest("base64url").slice(0, 22);
}

function encodeCursor(key: string, position: PagePosition): string {
  return encodeCursorJson({ key, t: position.lastInteractionAt, id: position.threadId });
}

function decodeCursor(key: string, cursor: string | undefined): PagePosition | undefined {
  if (cursor === undefined) return undefined;
  const value = decodeCursorJson(cursor);
  if (!isPlainRecord(value) || value.key !== key || !isDateTime(value.t) || typeof value.id !== "string") {
    throw new ApiError(400, INVALID_THREAD_PAGE_CURSOR_MESSAGE);
  }
  return { lastInteractionAt: value.t, threadId: value.id };
}

/** Newest interaction first; ties by thread id, which is unique across workspaces. */
function compareNewestFirst(a: PagePosition, b: PagePosition): number {
  if (a.lastInteractionAt !== b.lastInteractionAt) return a.lastInteractionAt < b.lastInteractionAt ? 1 : -1;
  return a.threadId < b.threadId ? 1 : a.threadId > b.threadId ? -1 : 0;
}

// ---- Gathering ----

interface RangedThread {
  thread: ThreadRecord;
  parentThreadId: string | undefined;
}

/** The store's active, non-temporary chats inside the range's archive and children conditions. */
async function rangedThreads(store: RuntimeRepositories, range: ThreadRange): Promise<Map<string, RangedThread>> {
  const [threads, edges] = await Promise.all([store.threads.listAll(), store.spawnEdges.list()]);
  const parents = new Map(edges.map((edge) => [edge.childThreadId, edge.parentThreadId]));
  const inRange = (thread: ThreadRecord) => {
    if (thread.lifecycle !== "active" || thread.temporary) return false;
    if (!range.includeChildren && parents.has(thread.id)) return false;
    const archived = thread.archivedAt !== null;
    return range.archived === "include" || (range.archived === "only") === archived;
  };
  return new Map(threads.filter(inRange).map((thread) => [thread.id, { thread, parentThreadId: parents.get(thread.id) }]));
}

function listItem(workspace: SearchableWorkspace, { thread, parentThreadId }: RangedThread): PluginThreadListItem {
  return {
    workspaceId: workspace.id,
    workspaceName: workspace.name,
    threadId: thread.id,
    title: createThreadDisplayTitle(thread),
    ...(parentThreadId === undefined ? {} : { parentThreadId }),
    status: thread.status,
    pinned: thread.pinned,
    archived: thread.archivedAt !== null,
    lastInteractionAt: thread.lastInteractionAt,
  };
}

/**
 * Gathers the items of every covered workspace, then answers those after the cursor's place. A
 * workspace that cannot be read is skipped (and the page marked incomplete) unless it was named.
 */
async function readPage<T extends PluginThreadListItem>(
  source: ThreadPageSource,
  range: ThreadRange,
  key: string,
  collect: (workspace: SearchableWorkspace, store: RuntimeRepositories) => Promise<T[]>,
  signal: AbortSignal | undefined,
): Promise<PluginThreadPage<T>> {
  const after = decodeCursor(key, range.cursor);
  signal?.throwIfAborted();
  const found: T[] = [];
  let incomplete = false;
  for (const workspace of await source.listWorkspaces(range.workspaceId)) {
    signal?.throwIfAborted();
    try {
      found.push(...(await source.useStore(workspace, (store) => collect(workspace, store))));
    } catch (error) {
      signal?.throwIfAborted();
      if (range.workspaceId !== undefined) throw error;
      incomplete = true;
      console.warn(`[threads] 聊天列表跳过了无法打开的项目: ${workspace.id}`, error);
    }
  }
  const rest = found.sort(compareNewestFirst).filter((item) => after === undefined || compareNewestFirst(item, after) > 0);
  const items = rest.slice(0, range.limit);
  const last = items.at(-1);
  return {
    items,
    nextCursor: rest.length > items.length && last !== undefined ? encodeCursor(key, last) : null,
    incomplete,
  };
}

/** One page of the agent's chats in the range, newest interaction first. */
export async function listThreadPage(source: ThreadPageSource, value: unknown, signal?: AbortSignal): Promise<PluginThreadPage<PluginThreadListItem>> {
  const range = withDefaults(parseRange(threadRangeSchema, value));
  return readPage(
    source,
    range,
    conditionsKey("list", range),
    async (workspace, store) => [...(await rangedThreads(store, range)).values()].map((ranged) => listItem(workspace, ranged)),
    signal,
  );
}

/**
 * One page of the chats in the range whose title or ordinary user and assistant messages hold the
 * keyword, literally and whatever the letter case, newest interaction first.
 */
export async function searchThreadPage(source: ThreadPageSource, value: unknown, signal?: AbortSignal): Promise<PluginThreadPage<PluginThreadSearchItem>> {
  const range = withDefaults(parseRange(threadSearchRangeSchema, value));
  const folded = foldSearchText(range.query);
  return readPage(
    source,
    range,
    conditionsKey("search", range),
    async (workspace, store) => {
      const ranged = await rangedThreads(store, range);
      const threads = new Map([...ranged].map(([id, entry]) => [id, entry.thread]));
      return [...matchThreads(store, threads, folded)].map(([threadId, snippet]) => ({ ...listItem(workspace, ranged.get(threadId)!), snippet }));
    },
    signal,
  );
}
