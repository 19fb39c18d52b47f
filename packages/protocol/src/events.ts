/*
 * Builds, serialises and validates the events that announce thread, message and turn changes, and
 * reads typed parts and deltas back out of them. A producer calls `createRuntimeEvent` and
 * `serializeRuntimeEvent`; a receiver can test a decoded value with `isRuntimeStreamMessage`,
 * which also admits the resync notice. The envelope schema leaves `payload` unknown, so passing it
 * proves nothing about the content. For part events the two `readRuntimeEventPart…` functions
 * close that gap, answering undefined when type, identifiers or payload do not fit.
 */
import { createId, isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { EVENT_ID_PATTERN } from "./ids";
import type { ThreadMessage } from "./thread/message";
import { readThreadPart, type ThreadPart } from "./thread/parts";
import { isOffset, type RuntimeToolOutputDelta } from "./tool-output-delta";
import type { ThreadTurnStatus, TurnInterrupt } from "./turn";

export { applyRuntimeToolOutputDelta, type RuntimeToolOutputDelta } from "./tool-output-delta";

export const RUNTIME_EVENT_TYPES = [
  "thread.created",
  "thread.updated",
  "thread.history.replaced",
  "thread.deleted",
  "message.updated",
  "message.part.updated",
  "message.part.delta",
  "message.part.removed",
  "turn.started",
  "turn.completed",
  "turn.failed",
  "turn.interrupted",
  "turn.cancelled",
  "thread.child.updated",
  "context.budget",
  "token.usage",
] as const;
export type RuntimeEventType = (typeof RUNTIME_EVENT_TYPES)[number];
export const runtimeEventTypeSchema = z.enum(RUNTIME_EVENT_TYPES);

/**
 * `satisfies` rejects a name missing from `RUNTIME_EVENT_TYPES` yet keeps the literal types, which
 * `TerminalTurnEventType` is derived from.
 */
export const TERMINAL_TURN_EVENT_TYPES = [
  "turn.completed",
  "turn.failed",
  "turn.interrupted",
  "turn.cancelled",
] as const satisfies readonly RuntimeEventType[];
export type TerminalTurnEventType = (typeof TERMINAL_TURN_EVENT_TYPES)[number];

/**
 * The optional identifiers may be empty strings here; the payload readers are stricter and refuse
 * an empty turn, message or part id.
 */
export const runtimeEventSchema = z.object({
  id: z.string().regex(EVENT_ID_PATTERN),
  type: runtimeEventTypeSchema,
  threadId: z.string().min(1),
  turnId: z.string().optional(),
  messageId: z.string().optional(),
  partId: z.string().optional(),
  toolCallId: z.string().optional(),
  interruptId: z.string().optional(),
  createdAt: z.string().min(1),
  payload: z.unknown(),
});

/** One announcement of a stored change. Immutable once made: a producer that needs a variant copies it. */
export type RuntimeEvent = Readonly<z.output<typeof runtimeEventSchema>>;

export interface RuntimeEventInput {
  type: RuntimeEventType;
  threadId: string;
  turnId?: string | undefined;
  messageId?: string | undefined;
  partId?: string | undefined;
  toolCallId?: string | undefined;
  interruptId?: string | undefined;
  createdAt?: string | undefined;
  payload: unknown;
}

/**
 * Must name only optional string fields of both the input and the event, because
 * `createRuntimeEvent` copies by these keys.
 */
const OPTIONAL_IDS = ["turnId", "messageId", "partId", "toolCallId", "interruptId"] as const;

/**
 * The id is generated on each call, so two calls with the same input give two distinct events. The
 * payload is kept by reference: changing it afterwards changes the event too.
 */
export function createRuntimeEvent(input: RuntimeEventInput): RuntimeEvent {
  const event: z.output<typeof runtimeEventSchema> = {
    id: createId("event"),
    type: input.type,
    threadId: input.threadId,
    createdAt: input.createdAt ?? new Date().toISOString(),
    payload: input.payload,
  };
  // Absent identifiers stay absent, so the serialised event carries no empty keys.
  for (const key of OPTIONAL_IDS) {
    const value = input[key];
    // Only undefined is skipped; an empty string is copied as given.
    if (value !== undefined) event[key] = value;
  }
  return event;
}

export function serializeRuntimeEvent(event: RuntimeEvent): string {
  return JSON.stringify(event);
}

/**
 * Told instead of the missed events when a stream resumes from an id the server no longer holds:
 * the client re-reads its threads, and live events follow.
 */
export const RUNTIME_STREAM_RESYNC_TYPE = "stream.resync";

export const runtimeStreamResyncSchema = z.object({
  type: z.literal(RUNTIME_STREAM_RESYNC_TYPE),
  createdAt: z.string().min(1),
});
export type RuntimeStreamResync = Readonly<z.output<typeof runtimeStreamResyncSchema>>;

/**
 * The two `type` sets do not overlap, so a value can match at most one branch.
 */
export const runtimeStreamMessageSchema = z.union([runtimeEventSchema, runtimeStreamResyncSchema]);

/** A message of the runtime event stream: a runtime event, or the resync notice. */
export type RuntimeStreamMessage = RuntimeEvent | RuntimeStreamResync;

export function createRuntimeStreamResync(): RuntimeStreamResync {
  return { type: RUNTIME_STREAM_RESYNC_TYPE, createdAt: new Date().toISOString() };
}

/**
 * The parsed copy is dropped and the caller keeps its original value, so keys unknown to the
 * schema are still on it.
 */
export function isRuntimeStreamMessage(value: unknown): value is RuntimeStreamMessage {
  return isPlainRecord(value) && runtimeStreamMessageSchema.safeParse(value).success;
}

// Payloads of the event types whose content is fixed.

export interface ThreadDeletedPayload {
  workspaceId: string;
}
export interface MessageUpdatedPayload {
  message: ThreadMessage;
}
export interface MessagePartUpdatedPayload {
  part: ThreadPart;
}
export interface RuntimeTextDelta {
  text: string;
}
/**
 * Text deltas carry no position, while tool output comes with an `offset`; test for `output` or
 * `text` to tell them apart.
 */
export type RuntimeEventPartDeltaPayload = { delta: RuntimeTextDelta } | { delta: RuntimeToolOutputDelta };
export interface TurnCompletedPayload {
  totalTokens: number;
  unreadAt?: string;
  [key: string]: unknown;
}
export interface TurnFailedPayload {
  message: string;
  reason: string;
  unreadAt?: string;
}
export type TurnInterruptedPayload = TurnInterrupt & { unreadAt?: string };
export interface TurnCancelledPayload {
  message: string;
  reason: string;
  threadStatus: "interrupted";
  unreadAt?: string;
}
export interface ThreadChildUpdatedPayload {
  ownerId: string;
  threadId: string;
  turnId: string;
  parentToolCallId: string;
  title: string;
  status: ThreadTurnStatus;
  interrupt?: TurnInterrupt;
  data: { role: { id: string; name: string; icon?: string } };
  createdAt: string;
  startedAt?: string;
  endedAt?: string;
  updatedAt: string;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The whole part of a "message.part.updated" event, when it belongs exactly where the event says. */
export function readRuntimeEventPartPayload(event: RuntimeEvent): ThreadPart | undefined {
  if (event.type !== "message.part.updated") return undefined;
  // All three identifiers are needed to place the part, and the check comes first so that no
  // payload is parsed for an event that lacks one.
  if (!nonEmpty(event.turnId) || !nonEmpty(event.messageId) || !nonEmpty(event.partId)) return undefined;
  if (!isPlainRecord(event.payload)) return undefined;
  const part = readThreadPart(event.payload.part);
  if (!part) return undefined;
  // The part repeats its own location, and all four ids must equal the envelope's. A part with id
  // "p2" under an event with `partId` "p1" is refused, not filed under either.
  if (
    part.threadId !== event.threadId ||
    part.turnId !== event.turnId ||
    part.messageId !== event.messageId ||
    part.id !== event.partId
  ) {
    return undefined;
  }
  // The tool call id is checked only when the event has one: with "t1", a text part or a tool part
  // of call "t2" is refused, while a tool part passes if the event names no call.
  if (event.toolCallId !== undefined && (part.type !== "tool" || part.toolCallId !== event.toolCallId)) {
    return undefined;
  }
  return part;
}

/** The text or tool-output delta of a "message.part.delta" event; only the named fields are carried. */
export function readRuntimeEventPartDeltaPayload(event: RuntimeEvent): RuntimeEventPartDeltaPayload | undefined {
  if (event.type !== "message.part.delta") return undefined;
  if (!nonEmpty(event.turnId) || !nonEmpty(event.messageId) || !nonEmpty(event.partId)) return undefined;
  if (!isPlainRecord(event.payload)) return undefined;
  const delta = event.payload.delta;
  if (!isPlainRecord(delta)) return undefined;
  // An empty text is still a valid delta. If `output` is also present this branch is passed over,
  // so { text: "a", output: "b", offset: 0 } can only be read as tool output.
  if (typeof delta.text === "string" && delta.output === undefined) return { delta: { text: delta.text } };
  // Tool output must name its call and have an offset that `isOffset` accepts; otherwise the
  // result is undefined.
  if (event.toolCallId !== undefined && typeof delta.output === "string" && isOffset(delta.offset)) {
    return { delta: { output: delta.output, offset: delta.offset } };
  }
  return undefined;
}
