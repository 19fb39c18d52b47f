import { ApiError } from "@lumrex/api";
import { createThreadDisplayTitle, readThreadMessageContentText, type ThreadRecord } from "@lumrex/protocol";
import type { RuntimeRepositories, TranscriptTextFilter } from "@lumrex/store";
import { listRootThreads } from "./root-threads";

export const THREAD_SEARCH_QUERY_MAX_LENGTH = 200;
export const THREAD_SEARCH_MAX_RESULTS = 50;
const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 100;

export interface ThreadSearchItem {
  threadId: string;
  workspaceId: string;
  title: string;
  workspaceName: string;
  snippet: string;
  lastInteractionAt: string;
}

export interface ThreadSearchResult {
  items: ThreadSearchItem[];
  /** More chats matched than were answered. */
  truncated: boolean;
  /** Some workspace could not be searched. */
  incomplete: boolean;
}

export interface SearchableWorkspace {
  id: string;
  name: string;
}

/** Where a search looks: the agent's workspaces, each reached with its store (under the gate, by the caller). */
export interface ThreadSearchSource {
  listWorkspaces(): Promise<SearchableWorkspace[]>;
  /** Runs the work with the workspace's store; raises when the workspace cannot be opened. */
  useStore<T>(workspace: SearchableWorkspace, work: (store: RuntimeRepositories) => Promise<T>): Promise<T>;
}

/**
 * Case folding beyond ASCII. Final sigma folds with sigma, since lower-casing gives "ς" or "σ"
 * by the letter's place in the word and a keyword cut from a word must still match it.
 */
export function foldSearchText(text: string): string {
  return text.toLowerCase().replaceAll("ς", "σ");
}

/** Characters stored JSON escapes: a fragment holding one never appears in the stored text as typed. */
const isJsonEscaped = (char: string) => char === '"' || char === "\\" || char < " ";

/** The longest run of characters that satisfy `keep`. */
function longestRun(text: string, keep: (char: string) => boolean): string {
  let best = "";
  let current = "";
  for (const char of text) {
    if (keep(char)) {
      current += char;
      if (current.length > best.length) best = current;
    } else {
      current = "";
    }
  }
  return best;
}

/**
 * Fragments that every stored message whose visible text holds the folded keyword must hold too,
 * so SQLite narrows the rows before any JSON is parsed. A caseless character (a Chinese one, a
 * digit) is stored as typed; an ASCII character is stored as one of its two cases, except "i" and
 * "k", which "İ" and the Kelvin sign also fold to.
 */
export function searchTextFilter(folded: string): TranscriptTextFilter {
  const caseless = longestRun(
    folded,
    (char) => !isJsonEscaped(char) && char !== "\u0307" && char.toUpperCase() === char && char.toLowerCase() === char,
  );
  const ascii = longestRun(folded, (char) => char <= "\u007f" && !isJsonEscaped(char) && char !== "i" && char !== "k");
  return {
    ...(caseless === "" ? {} : { contains: caseless }),
    ...(ascii === "" || ascii === caseless ? {} : { containsAsciiCaseless: ascii }),
    // The visible text of images and documents holds markers that their stored parts do not.
    withPartTypes: ["image", "document"],
  };
}

function makeSnippet(text: string, index: number): string {
  const start = Math.max(0, index - SNIPPET_BEFORE);
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  const body = text.slice(start, end).replace(/\s+/g, " ").trim();
  return `${start > 0 ? "…" : ""}${body}${end < text.length ? "…" : ""}`;
}

/** Active, non-temporary chats that are no subagent's thread. */
async function listSearchedThreads(store: RuntimeRepositories): Promise<Map<string, ThreadRecord>> {
  const roots = await listRootThreads(store);
  return new Map(roots.filter((thread) => thread.lifecycle === "active" && !thread.temporary).map((thread) => [thread.id, thread]));
}

/**
 * The chats among `threads` whose title or ordinary user and assistant messages hold the folded
 * keyword, each with the snippet around its first match (the title first).
 */
export function matchThreads(store: RuntimeRepositories, threads: ReadonlyMap<string, ThreadRecord>, folded: string): Map<string, string> {
  const snippets = new Map<string, string>();
  for (const thread of threads.values()) {
    const title = createThreadDisplayTitle(thread);
    const index = foldSearchText(title).indexOf(folded);
    if (index >= 0) snippets.set(thread.id, makeSnippet(title, index));
  }
  // Read without awaiting: the store's connection is busy while its rows are read.
  for (const row of store.transcript.searchRows(searchTextFilter(folded))) {
    if (!threads.has(row.threadId) || snippets.has(row.threadId)) continue;
    let parts: unknown;
    try {
      parts = JSON.parse(row.partsJson);
    } catch {
      continue;
    }
    if (!Array.isArray(parts)) continue;
    const text = readThreadMessageContentText(parts);
    const index = foldSearchText(text).indexOf(folded);
    if (index >= 0) snippets.set(row.threadId, makeSnippet(text, index));
  }
  return snippets;
}

type Match = Omit<ThreadSearchItem, "workspaceId" | "workspaceName">;

function searchStore(store: RuntimeRepositories, threads: Map<string, ThreadRecord>, folded: string): Match[] {
  return [...matchThreads(store, threads, folded)].map(([threadId, snippet]) => {
    const thread = threads.get(threadId)!;
    return { threadId, title: createThreadDisplayTitle(thread), snippet, lastInteractionAt: thread.lastInteractionAt };
  });
}

async function recentThreads(store: RuntimeRepositories): Promise<Match[]> {
  const page = await store.threads.page({ archived: false, limit: THREAD_SEARCH_MAX_RESULTS + 1 });
  return page.items.map((thread) => ({
    threadId: thread.id,
    title: createThreadDisplayTitle(thread),
    snippet: "",
    lastInteractionAt: thread.lastInteractionAt,
  }));
}

/** A trimmed keyword of at most 200 characters; longer ones are refused. */
export function normalizeThreadSearchQuery(query: string): string {
  const trimmed = query.trim();
  if (trimmed.length > THREAD_SEARCH_QUERY_MAX_LENGTH) {
    throw new ApiError(400, `搜索关键词不能超过 ${THREAD_SEARCH_QUERY_MAX_LENGTH} 个字符`);
  }
  return trimmed;
}

/**
 * Chats of every workspace whose title or ordinary user and assistant messages hold the keyword,
 * literally and whatever the letter case; an empty keyword answers the most recent chats. The
 * newest 50 by last interaction are answered.
 */
export async function searchThreads(source: ThreadSearchSource, query: string, signal?: AbortSignal): Promise<ThreadSearchResult> {
  const keyword = normalizeThreadSearchQuery(query);
  const folded = foldSearchText(keyword);
  signal?.throwIfAborted();
  const found: ThreadSearchItem[] = [];
  let incomplete = false;
  for (const workspace of await source.listWorkspaces()) {
    signal?.throwIfAborted();
    try {
      const matches = await source.useStore(workspace, async (store) =>
        keyword === "" ? recentThreads(store) : searchStore(store, await listSearchedThreads(store), folded),
      );
      for (const match of matches) found.push({ ...match, workspaceId: workspace.id, workspaceName: workspace.name });
    } catch (error) {
      signal?.throwIfAborted();
      incomplete = true;
      console.warn(`[threads] 搜索跳过了无法打开的项目: ${workspace.id}`, error);
    }
  }
  found.sort((a, b) =>
    a.lastInteractionAt === b.lastInteractionAt
      ? b.threadId.localeCompare(a.threadId)
      : a.lastInteractionAt < b.lastInteractionAt
        ? 1
        : -1,
  );
  return {
    items: found.slice(0, THREAD_SEARCH_MAX_RESULTS),
    truncated: found.length > THREAD_SEARCH_MAX_RESULTS,
    incomplete,
  };
}
