/*
 * Joins stored Turns, messages and tool calls into one nested history. Messages and calls are
 * first grouped by Turn id; each Turn then picks up its groups and weaves them into a single item
 * list. Part, message and call statuses all pass through one mapping, so the items share one
 * vocabulary. Records whose Turn is not in the input do not appear. The inputs are not changed,
 * but arguments, part data and interrupts are passed on by reference, so changing them in the
 * result changes the source.
 */
import type { ThreadMessage } from "./thread/message";
import type { ThreadPart } from "./thread/parts";
import { threadTurnItemStatuses, type ThreadTurnItemStatus, type ThreadTurnStatus, type TurnInterrupt } from "./turn";
import { createTokenUsage, type TokenUsage, type TokenUsageInput } from "./usage";

/** What the projection needs of a stored Turn. */
export interface ThreadTurnSource {
  id: string;
  threadId: string;
  status: ThreadTurnStatus;
  createdAt: string;
  updatedAt: string;
  startedAt?: string | undefined;
  endedAt?: string | undefined;
  errorMessage?: string | null | undefined;
  usage?: TokenUsageInput | undefined;
  interrupt?: TurnInterrupt | null | undefined;
}

/** What the projection needs of a stored tool call. */
export interface ThreadToolCallSource {
  id: string;
  turnId: string;
  assistantMessageId: string;
  assistantPartId: string;
  providerCallId: string;
  name: string;
  args: Record<string, unknown>;
  /**
   * A plain string, since stored values may lie outside the item statuses; the projection maps it.
   */
  status: string;
  decision?: string | null | undefined;
  startedAt?: string | null | undefined;
  completedAt?: string | null | undefined;
  errorMessage?: string | null | undefined;
}

export interface ThreadTurnPartItem {
  id: string;
  type: ThreadPart["type"];
  status: ThreadTurnItemStatus;
  text?: string;
  /**
   * The shape follows `type`: id, name and data for a plugin, the payload for an event, the
   * metadata for reasoning. The key is missing for other types.
   */
  data?: unknown;
}

export interface ThreadTurnMessageItem {
  type: "message";
  id: string;
  role: ThreadMessage["role"];
  kind: ThreadMessage["kind"];
  status: ThreadTurnItemStatus;
  parts: ThreadTurnPartItem[];
  createdAt: string;
  updatedAt: string;
}

export interface ThreadTurnToolItem {
  type: "tool";
  id: string;
  messageId: string;
  partId: string;
  providerCallId: string;
  name: string;
  args: Record<string, unknown>;
  status: ThreadTurnItemStatus;
  decision: string | null;
  startedAt: string | null;
  completedAt: string | null;
  errorMessage: string | null;
  /**
   * Follows from the mapped status alone: true for completed, failed and skipped, whether or not
   * any output exists.
   */
  hasResult: boolean;
}

export type ThreadTurnItem = ThreadTurnMessageItem | ThreadTurnToolItem;

export interface ThreadTurnHistoryRecord {
  id: string;
  threadId: string;
  status: ThreadTurnStatus;
  createdAt: string;
  updatedAt: string;
  startedAt?: string;
  endedAt?: string;
  errorMessage: string | null;
  usage: TokenUsage;
  interrupt: TurnInterrupt | null;
  items: ThreadTurnItem[];
}

export interface ProjectThreadTurnRecordsInput {
  turns: readonly ThreadTurnSource[];
  messages: readonly ThreadMessage[];
  toolCalls?: readonly ThreadToolCallSource[];
}

/** A stored status as an item status: "streaming" reads as running, "created" as pending. */
export function toThreadTurnItemStatus(status: string): ThreadTurnItemStatus {
  if (status === "streaming") return "running";
  if (status === "created") return "pending";
  // An unlisted status reads as pending instead of raising. "cancelled" is one such case: it is a
  // Turn status but not an item status.
  return (threadTurnItemStatuses as readonly string[]).includes(status) ? (status as ThreadTurnItemStatus) : "pending";
}

function partText(part: ThreadPart): string | undefined {
  switch (part.type) {
    case "text":
    case "reasoning":
    case "error":
      return part.text;
    case "event":
      // `??` falls back to the title only when `detail` is absent, so an empty detail is kept as
      // the text.
      return part.detail ?? part.title;
    default:
      return undefined;
  }
}

function partData(part: ThreadPart): unknown {
  switch (part.type) {
    case "plugin":
      return { pluginId: part.pluginId, name: part.name, data: part.data };
    case "event":
      return part.payload;
    case "reasoning":
      return part.metadata;
    default:
      return undefined;
  }
}

function projectPart(part: ThreadPart): ThreadTurnPartItem {
  const item: ThreadTurnPartItem = { id: part.id, type: part.type, status: toThreadTurnItemStatus(part.status) };
  const text = partText(part);
  // Tests for undefined, not for emptiness, so a part with empty text keeps its `text` key.
  if (text !== undefined) item.text = text;
  const data = partData(part);
  if (data !== undefined) item.data = data;
  return item;
}

function projectMessage(message: ThreadMessage): ThreadTurnMessageItem {
  const parts = message.parts.map(projectPart);
  // Part statuses are already mapped here, so a "streaming" part counts as running. Running wins
  // over failed, and either wins over the message's own status: a completed message with one
  // failed part reads as failed, and as running while another part still runs.
  const status = parts.some((part) => part.status === "running")
    ? "running"
    : parts.some((part) => part.status === "failed")
      ? "failed"
      : toThreadTurnItemStatus(message.status);
  return {
    type: "message",
    id: message.id,
    role: message.role,
    kind: message.kind,
    status,
    parts,
    createdAt: message.createdAt,
    updatedAt: message.updatedAt,
  };
}

function projectToolCall(call: ThreadToolCallSource): ThreadTurnToolItem {
  const status = toThreadTurnItemStatus(call.status);
  return {
    type: "tool",
    id: call.id,
    messageId: call.assistantMessageId,
    partId: call.assistantPartId,
    providerCallId: call.providerCallId,
    name: call.name,
    args: call.args,
    status,
    decision: call.decision ?? null,
    startedAt: call.startedAt ?? null,
    completedAt: call.completedAt ?? null,
    errorMessage: call.errorMessage ?? null,
    hasResult: status === "completed" || status === "failed" || status === "skipped",
  };
}

/**
 * The Turn history of a thread: each Turn in the given order with its messages in the given order,
 * each message followed by the tool calls it made; calls whose message is missing come last.
 */
export function projectThreadTurnRecords(input: ProjectThreadTurnRecordsInput): ThreadTurnHistoryRecord[] {
  // Grouping up front keeps the input order within each Turn and saves scanning the full lists
  // again for every Turn.
  const messagesByTurn = new Map<string, ThreadMessage[]>();
  for (const message of input.messages) {
    const list = messagesByTurn.get(message.turnId) ?? [];
    list.push(message);
    messagesByTurn.set(message.turnId, list);
  }
  const callsByTurn = new Map<string, ThreadToolCallSource[]>();
  for (const call of input.toolCalls ?? []) {
    const list = callsByTurn.get(call.turnId) ?? [];
    list.push(call);
    callsByTurn.set(call.turnId, list);
  }
  return input.turns.map((turn) => {
    const calls = callsByTurn.get(turn.id) ?? [];
    // Holds the call objects themselves, not their ids, so two calls with the same id are tracked
    // separately.
    const placed = new Set<ThreadToolCallSource>();
    const items: ThreadTurnItem[] = [];
    for (const message of messagesByTurn.get(turn.id) ?? []) {
      items.push(projectMessage(message));
      for (const call of calls) {
        // Only calls of this same Turn are looked at, so a call naming a message of another Turn
        // is not placed here and falls to the loop below.
        if (call.assistantMessageId !== message.id) continue;
        items.push(projectToolCall(call));
        placed.add(call);
      }
    }
    // With messages m1 and m2 and calls a for m2, b for an unknown message and c for m1, the items
    // are m1, c, m2, a, b.
    for (const call of calls) if (!placed.has(call)) items.push(projectToolCall(call));
    // A Turn without usage gets all-zero counts, because `createTokenUsage` defaults to an empty
    // record. A given total is ignored and recomputed from input and output.
    const record: ThreadTurnHistoryRecord = {
      id: turn.id,
      threadId: turn.threadId,
      status: turn.status,
      createdAt: turn.createdAt,
      updatedAt: turn.updatedAt,
      errorMessage: turn.errorMessage ?? null,
      usage: createTokenUsage(turn.usage),
      interrupt: turn.interrupt ?? null,
      items,
    };
    // The two times are left out when undefined, while a missing error message or interrupt
    // becomes null.
    if (turn.startedAt !== undefined) record.startedAt = turn.startedAt;
    if (turn.endedAt !== undefined) record.endedAt = turn.endedAt;
    return record;
  });
}
