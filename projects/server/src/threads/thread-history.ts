import { ApiError } from "@lumrex/api";
import { TURN_ID_PATTERN, type ThreadMessage } from "@lumrex/protocol";
import { isDateTime, isPlainRecord } from "@lumrex/shared";
import type { RuntimeRepositories, TurnRecord } from "@lumrex/store";
import { decodeCursorJson, encodeCursorJson } from "./cursor-json";

export const INVALID_HISTORY_CURSOR_MESSAGE = "对话历史游标无效";
/** Turns per transcript page when the caller names no limit, and the most it may ask for. */
export const TRANSCRIPT_PAGE_DEFAULT_TURNS = 20;
export const TRANSCRIPT_PAGE_MAX_TURNS = 100;

export interface ThreadTurnCursor {
  id: string;
  createdAt: string;
}

export interface ThreadTranscriptPage {
  messages: ThreadMessage[];
  /** Marks the page's oldest Turn; null when no earlier Turn exists. */
  nextCursor: string | null;
  hasMore: boolean;
}

/** URL-safe Base64 of {threadId, id, createdAt}, threadId first, without fill characters. */
export function encodeThreadTurnCursor(threadId: string, cursor: ThreadTurnCursor | null | undefined): string | null {
  if (!cursor) return null;
  return encodeCursorJson({ threadId, id: cursor.id, createdAt: cursor.createdAt });
}

/** The cursor's Turn; anything that is not a cursor of this thread is refused with 400. */
export function decodeThreadTurnCursor(threadId: string, cursor: string | null | undefined): ThreadTurnCursor | undefined {
  if (cursor === null || cursor === undefined) return undefined;
  const refuse = () => new ApiError(400, INVALID_HISTORY_CURSOR_MESSAGE);
  const value = decodeCursorJson(cursor);
  if (
    !isPlainRecord(value) ||
    value.threadId !== threadId ||
    typeof value.id !== "string" ||
    !TURN_ID_PATTERN.test(value.id) ||
    !isDateTime(value.createdAt)
  ) {
    throw refuse();
  }
  return { id: value.id, createdAt: value.createdAt };
}

const isBefore = (turn: TurnRecord, cursor: ThreadTurnCursor) =>
  turn.createdAt < cursor.createdAt || (turn.createdAt === cursor.createdAt && turn.id < cursor.id);

/**
 * The messages of up to `limit` Turns, newest Turns first chosen, going back from the cursor's
 * Turn; messages in their stored order.
 */
export async function listThreadTranscript(
  store: RuntimeRepositories,
  threadId: string,
  page: { cursor?: string | null | undefined; limit?: number | undefined } = {},
): Promise<ThreadTranscriptPage> {
  const cursor = decodeThreadTurnCursor(threadId, page.cursor);
  const limit = Math.min(TRANSCRIPT_PAGE_MAX_TURNS, Math.max(1, Math.floor(page.limit ?? TRANSCRIPT_PAGE_DEFAULT_TURNS)));
  // Oldest first, ordered by creation time and then id. The newest page, which every opened chat
  // reads, takes one Turn past the page to learn whether older ones exist, not the whole chat.
  const earlier =
    cursor === undefined
      ? (await store.turns.listNewest(threadId, limit + 1)).reverse()
      : (await store.turns.list(threadId)).filter((turn) => isBefore(turn, cursor));
  const selected = earlier.slice(-limit);
  const hasMore = earlier.length > selected.length;
  const oldest = selected[0];
  const messages = await store.transcript.list(
    threadId,
    selected.map((turn) => turn.id),
  );
  return {
    messages,
    nextCursor: hasMore && oldest !== undefined ? encodeThreadTurnCursor(threadId, oldest) : null,
    hasMore,
  };
}

/** The thread's Turn records, oldest first. */
export function listThreadTurnRecords(store: RuntimeRepositories, threadId: string): Promise<TurnRecord[]> {
  return store.turns.list(threadId);
}
