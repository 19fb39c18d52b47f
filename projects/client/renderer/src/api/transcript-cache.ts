import type { RuntimeEvent, ThreadMessage, ThreadPart } from "@lumrex/protocol";
import { applyRuntimeToolOutputDelta } from "@lumrex/protocol/tool-output-delta";
import type { InfiniteData } from "@tanstack/react-query";
import type { TranscriptPage } from "./api-client";

// How one runtime event changes a chat's transcript as the page holds it: pages newest first, each
// page's messages oldest first. Pure functions over the cached value. Nothing goes back in time: a
// copy older than the one held is dropped, so an event laid again over a newer read changes nothing.

export type TranscriptData = InfiniteData<TranscriptPage, string | undefined>;

const byTime = (a: ThreadMessage, b: ThreadMessage) =>
  a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? -1 : 1;

function mapMessage(data: TranscriptData, messageId: string, change: (message: ThreadMessage) => ThreadMessage): TranscriptData {
  let changed = false;
  const pages = data.pages.map((page) => {
    const index = page.messages.findIndex((message) => message.id === messageId);
    if (index < 0) return page;
    const next = change(page.messages[index]!);
    if (next === page.messages[index]) return page;
    changed = true;
    const messages = [...page.messages];
    messages[index] = next;
    return { ...page, messages };
  });
  return changed ? { ...data, pages } : data;
}

/** A stored message replaces an older copy, or joins the newest page in time order. */
export function upsertMessage(data: TranscriptData, message: ThreadMessage): TranscriptData {
  if (holds(data, message.id)) return mapMessage(data, message.id, (held) => (held.updatedAt > message.updatedAt ? held : message));
  const [newest, ...older] = data.pages;
  const first = newest ?? { messages: [], nextCursor: null, hasMore: false };
  return { ...data, pages: [{ ...first, messages: [...first.messages, message].sort(byTime) }, ...older] };
}

function mapPart(data: TranscriptData, messageId: string, partId: string, change: (part: ThreadPart) => ThreadPart): TranscriptData {
  return mapMessage(data, messageId, (message) => {
    const index = message.parts.findIndex((part) => part.id === partId);
    if (index < 0) return message;
    const next = change(message.parts[index]!);
    if (next === message.parts[index]) return message;
    const parts = [...message.parts];
    parts[index] = next;
    return { ...message, parts };
  });
}

/** The reply a live part belongs to before the stored message has been announced. */
function liveReply(part: ThreadPart): ThreadMessage {
  const { messageId: id, threadId, turnId, createdAt, updatedAt } = part;
  return { id, threadId, turnId, role: "assistant", kind: "normal", status: "streaming", parts: [part], createdAt, updatedAt, metadata: {} };
}

const holds = (data: TranscriptData, messageId: string) => data.pages.some((page) => page.messages.some((message) => message.id === messageId));

/** A whole part replaces an older copy or is added to its message. */
export function upsertPart(data: TranscriptData, part: ThreadPart): TranscriptData {
  if (!holds(data, part.messageId)) return upsertMessage(data, liveReply(part));
  return mapMessage(data, part.messageId, (message) => {
    const index = message.parts.findIndex((held) => held.id === part.id);
    if (index >= 0) {
      if (message.parts[index]!.updatedAt > part.updatedAt) return message;
      const parts = [...message.parts];
      parts[index] = part;
      return { ...message, parts };
    }
    return { ...message, parts: [...message.parts, part] };
  });
}

export function removePart(data: TranscriptData, messageId: string, partId: string): TranscriptData {
  return mapMessage(data, messageId, (message) =>
    message.parts.some((part) => part.id === partId) ? { ...message, parts: message.parts.filter((part) => part.id !== partId) } : message,
  );
}

type Delta = { text: string } | { output: string; offset: number };

const holdsPart = (data: TranscriptData, messageId: string, partId: string) =>
  data.pages.some((page) => page.messages.some((message) => message.id === messageId && message.parts.some((part) => part.id === partId)));

function liveTextPart(event: RuntimeEvent, messageId: string, partId: string, text: string): ThreadPart {
  const { threadId, turnId = "", createdAt } = event;
  return { id: partId, messageId, threadId, turnId, seq: 0, status: "running", createdAt, updatedAt: createdAt, type: "text", text };
}

/**
 * Appends streamed text, or lays tool output at its offset. A text delta older than the part as
 * read is already in it (a read beside a resumed stream), so it is not added twice. One of the
 * same millisecond is added: the live part a Step announces is stamped with the time of the delta
 * that follows it.
 */
export function applyPartDelta(data: TranscriptData, event: RuntimeEvent, delta: Delta): TranscriptData {
  if (event.messageId === undefined || event.partId === undefined) return data;
  // A reply's text starts with its first delta; no part event announces it.
  if ("text" in delta && !holdsPart(data, event.messageId, event.partId)) {
    return upsertPart(data, liveTextPart(event, event.messageId, event.partId, delta.text));
  }
  return mapPart(data, event.messageId, event.partId, (part) => {
    if ("output" in delta) {
      if (part.type !== "tool") return part;
      const output = applyRuntimeToolOutputDelta(part.output ?? "", delta);
      return output === undefined || output === part.output ? part : { ...part, output, updatedAt: event.createdAt };
    }
    if (part.type !== "text" && part.type !== "reasoning") return part;
    if (event.createdAt < part.updatedAt) return part;
    return { ...part, text: part.text + delta.text, updatedAt: event.createdAt };
  });
}

function readDelta(payload: unknown): Delta | undefined {
  const delta = (payload as { delta?: Record<string, unknown> } | undefined)?.delta;
  if (delta === undefined || delta === null) return undefined;
  if (typeof delta.text === "string") return { text: delta.text };
  if (typeof delta.output === "string" && typeof delta.offset === "number") return { output: delta.output, offset: delta.offset };
  return undefined;
}

/** The transcript after one runtime event of its chat. */
export function applyTranscriptEvent(data: TranscriptData, event: RuntimeEvent): TranscriptData {
  const payload = event.payload as Record<string, unknown> | undefined;
  switch (event.type) {
    case "message.updated": {
      const message = payload?.message as ThreadMessage | undefined;
      return message?.id === undefined ? data : upsertMessage(data, message);
    }
    case "message.part.updated": {
      const part = payload?.part as ThreadPart | undefined;
      return part?.id === undefined ? data : upsertPart(data, part);
    }
    case "message.part.delta": {
      const delta = readDelta(payload);
      return delta === undefined ? data : applyPartDelta(data, event, delta);
    }
    case "message.part.removed":
      return event.messageId === undefined || event.partId === undefined ? data : removePart(data, event.messageId, event.partId);
    default:
      return data;
  }
}
