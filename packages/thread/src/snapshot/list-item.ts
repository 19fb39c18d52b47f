/*
 * Flattens a thread row, and its latest Turn when the caller passes one, into the small record a
 * thread list shows. It works on rows already in hand and takes nothing from the row's `state`.
 * The status is the row's own; the Turn adds only its interrupt.
 */
import {
  createThreadDisplayTitle,
  type ThreadRecord,
  type ThreadSettings,
  type ThreadStatus,
  type TurnInterrupt,
} from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { TurnRecord } from "@lumrex/store";

export interface ThreadListItem {
  threadId: string;
  title: string;
  /** From the row's metadata; absent when the row does not name one. */
  workspaceId?: string;
  agentId: string;
  pinned: boolean;
  unreadAt: string | null;
  archivedAt: string | null;
  lastInteractionAt: string;
  updatedAt: string;
  settings: ThreadSettings;
  runtime: { status: ThreadStatus; interrupt?: TurnInterrupt };
}

export function runtimeRecordsToThreadListItem(thread: ThreadRecord, latestTurn?: TurnRecord): ThreadListItem {
  const item: ThreadListItem = {
    threadId: thread.id,
    title: createThreadDisplayTitle({ userTitle: thread.userTitle, autoTitle: thread.autoTitle }),
    agentId: thread.agentId,
    pinned: thread.pinned,
    unreadAt: thread.unreadAt,
    archivedAt: thread.archivedAt,
    lastInteractionAt: thread.lastInteractionAt,
    updatedAt: thread.updatedAt,
    settings: thread.settings,
    runtime: { status: thread.status },
  };
  // Metadata may be anything, so the id is taken only when it is a string; otherwise the key stays
  // off the item.
  const workspaceId = isPlainRecord(thread.metadata) ? thread.metadata.workspaceId : undefined;
  if (typeof workspaceId === "string") item.workspaceId = workspaceId;
  if (latestTurn?.interrupt) item.runtime.interrupt = latestTurn.interrupt;
  return item;
}
