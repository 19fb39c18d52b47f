/*
 * Builds what a parent sees of a child: a full state for publishing and a short result for the
 * model. readResultText reads the reply from the stored history, and resolveChild takes such a
 * text as replyText along with the thread and turn records. resolveChild does no I/O, so its
 * output is only as fresh as the records passed in.
 */
import { extractText } from "@lumrex/llm";
import {
  readThreadInteraction,
  readThreadInterrupt,
  type ThreadChildUpdatedPayload,
  type ThreadRecord,
  type ThreadTurnStatus,
} from "@lumrex/protocol";
import type { RuntimeRepositories, TurnRecord } from "@lumrex/store";
import { canonicalRecordToMessage } from "@lumrex/thread";
import { readSubagentRole } from "./subagent-role";

/** The public state of one child, published to its parent and listed with the parent thread. */
export type SubagentState = ThreadChildUpdatedPayload;

/** A child's summary for the model's subagent tools. */
export interface SubagentResult {
  threadId: string;
  turnId: string;
  name: string;
  /** The Turn status, or "waiting" while the child waits for an interaction. */
  status: ThreadTurnStatus | "waiting";
  result?: string;
  error?: string;
}

export interface ResolvedChild {
  state: SubagentState;
  result: SubagentResult;
}

export const TERMINAL_SUBAGENT_STATUSES: readonly ThreadTurnStatus[] = ["completed", "failed", "cancelled"];

export function isTerminalSubagentStatus(status: ThreadTurnStatus): boolean {
  return TERMINAL_SUBAGENT_STATUSES.includes(status);
}

/**
 * Only null or undefined falls through, so an empty userTitle still wins over autoTitle.
 */
export function childTitle(thread: ThreadRecord): string {
  return thread.userTitle ?? thread.autoTitle ?? "";
}

/** The visible text of the last assistant message of the thread's canonical history, trimmed. */
export async function readResultText(store: RuntimeRepositories, threadId: string): Promise<string> {
  const [messages, parts] = await Promise.all([store.canonical.list(threadId), store.canonical.listParts(threadId)]);
  // Relies on the list being in conversation order. Parts are then narrowed to this message, so
  // only its contents are loaded.
  const last = messages.filter((message) => message.role === "assistant").at(-1);
  if (!last) return "";
  const partIds = parts.filter((part) => part.messageId === last.id).map((part) => part.id);
  const contents = await store.canonical.readParts(threadId, partIds);
  return extractText(canonicalRecordToMessage({ ...last, parts: contents })).trim();
}

export function resolveChild(input: {
  ownerId: string;
  thread: ThreadRecord;
  turn: TurnRecord;
  parentToolCallId: string | undefined;
  replyText: string;
}): ResolvedChild {
  const { thread, turn } = input;
  const role = readSubagentRole(turn.subagentRole);
  const title = childTitle(thread);
  // Missing values get fixed fallbacks: no tool call becomes "", and an unreadable role becomes id
  // "default" with an empty name and no icon key.
  const state: SubagentState = {
    ownerId: input.ownerId,
    threadId: thread.id,
    turnId: turn.id,
    parentToolCallId: input.parentToolCallId ?? "",
    title,
    status: turn.status,
    data: { role: { id: role?.id ?? "default", name: role?.name ?? "", ...(role?.icon ? { icon: role.icon } : {}) } },
    createdAt: turn.createdAt,
    updatedAt: turn.updatedAt,
  };
  const interrupt = readThreadInterrupt(turn.interrupt);
  if (interrupt) state.interrupt = interrupt;
  if (turn.startedAt) state.startedAt = turn.startedAt;
  if (turn.endedAt) state.endedAt = turn.endedAt;
  // An interrupted Turn counts as waiting only while its interaction is pending; otherwise
  // "interrupted" is passed on unchanged.
  const waiting = turn.status === "interrupted" && readThreadInteraction(turn.interrupt)?.status === "pending";
  const result: SubagentResult = { threadId: thread.id, turnId: turn.id, name: title, status: waiting ? "waiting" : turn.status };
  // An empty reply leaves result absent, and a reply is ignored unless the Turn completed.
  if (turn.status === "completed" && input.replyText) result.result = input.replyText;
  if (turn.status === "failed" && turn.errorMessage) result.error = turn.errorMessage;
  return { state, result };
}
