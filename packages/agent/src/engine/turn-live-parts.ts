import {
  applyRuntimeToolOutputDelta,
  readRuntimeEventPartDeltaPayload,
  type RuntimeEvent,
  type ThreadMessage,
  type ThreadPart,
} from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";

export type TurnLivePartType = "reasoning" | "text" | "tool";

/** The running content of one part, newer than its last stored checkpoint. */
export interface TurnLivePart {
  type: TurnLivePartType;
  turnId: string;
  threadId: string;
  messageId: string;
  partId: string;
  /** Full text so far; for a tool part, its output text. */
  content: string;
  updatedAt: string;
}

type LivePartType<T> = T extends { type: TurnLivePartType } ? T : never;
type LiveThreadPart = LivePartType<ThreadPart>;

function isLiveType(type: string): type is TurnLivePartType {
  return type === "reasoning" || type === "text" || type === "tool";
}

function isLiveThreadPart(part: ThreadPart): part is LiveThreadPart {
  return isLiveType(part.type);
}

function storedContent(part: LiveThreadPart): string {
  return part.type === "tool" ? (part.output ?? "") : part.text;
}

// The NUL separator cannot occur in message or part ids, so keys never collide.
function partKey(messageId: string, partId: string): string {
  return `${messageId}\u0000${partId}`;
}

/**
 * The live copy a running text, reasoning or tool part of a "message.part.updated" event stands
 * for, when it is well-formed and where the event says. Only the fields the copy takes are read: a Step
 * sends several such updates per call, too many to parse each as a whole part.
 */
function readRunningPart(event: RuntimeEvent, part: Record<string, unknown>): TurnLivePart | undefined {
  if (typeof part.type !== "string" || !isLiveType(part.type)) return undefined;
  const { threadId, turnId, messageId, partId } = event;
  if (!turnId || !messageId || !partId) return undefined;
  if (part.id !== partId || part.messageId !== messageId || part.threadId !== threadId || part.turnId !== turnId) return undefined;
  if (event.toolCallId !== undefined && (part.type !== "tool" || part.toolCallId !== event.toolCallId)) return undefined;
  const content = part.type === "tool" ? (part.output ?? "") : part.text;
  if (typeof content !== "string" || typeof part.updatedAt !== "string" || part.updatedAt.length === 0) return undefined;
  return { type: part.type, turnId, threadId, messageId, partId, content, updatedAt: part.updatedAt };
}

/**
 * Live projection of the running text, reasoning and tool output of active
 * Turns, fed by their runtime events and laid over stored messages whose
 * checkpoints lag behind the stream.
 */
export class TurnLiveParts {
  private readonly _threads = new Map<string, Map<string, TurnLivePart>>();

  static create(): TurnLiveParts {
    return new TurnLiveParts();
  }

  has(threadId: string): boolean {
    return this._threads.has(threadId);
  }

  get(threadId: string, messageId: string, partId: string): TurnLivePart | undefined {
    return this._threads.get(threadId)?.get(partKey(messageId, partId));
  }

  apply(event: RuntimeEvent): void {
    if (event.type === "message.part.updated") this._applyPart(event);
    else if (event.type === "message.part.delta") this._applyDelta(event);
  }

  /** Drops every live part of a Turn once its control ends. */
  deleteTurn(threadId: string, turnId: string): void {
    const parts = this._threads.get(threadId);
    if (!parts) return;
    for (const [key, part] of parts) {
      if (part.turnId === turnId) parts.delete(key);
    }
    if (parts.size === 0) this._threads.delete(threadId);
  }

  merge(threadId: string, messages: ThreadMessage[]): ThreadMessage[] {
    const live = this._threads.get(threadId);
    if (!live) return messages;
    let changed = false;
    const merged = messages.map((message) => {
      let replaced = false;
      const parts = message.parts.map((part) => {
        const next = this._overlay(live, message.id, part);
        if (next !== part) replaced = true;
        return next;
      });
      if (!replaced) return message;
      changed = true;
      let updatedAt = message.updatedAt;
      for (const part of parts) {
        if (part.updatedAt > updatedAt) updatedAt = part.updatedAt;
      }
      return { ...message, parts, updatedAt };
    });
    return changed ? merged : messages;
  }

  private _overlay(live: Map<string, TurnLivePart>, messageId: string, part: ThreadPart): ThreadPart {
    if (part.status !== "running" || !isLiveThreadPart(part)) return part;
    const entry = live.get(partKey(messageId, part.id));
    if (!entry || entry.turnId !== part.turnId) return part;
    if (entry.content === storedContent(part)) return part;
    if (part.type === "tool") return { ...part, output: entry.content, updatedAt: entry.updatedAt };
    return { ...part, text: entry.content, updatedAt: entry.updatedAt };
  }

  private _applyPart(event: RuntimeEvent): void {
    const part = isPlainRecord(event.payload) ? event.payload.part : undefined;
    if (!isPlainRecord(part)) return;
    if (part.status === "running") {
      const live = readRunningPart(event, part);
      if (live) this._set(live);
      return;
    }
    // Any other update of the part ends its live copy: the stored part is what is shown.
    const { threadId, messageId, partId } = event;
    if (messageId && partId && part.id === partId && part.messageId === messageId && part.threadId === threadId) {
      this._delete(threadId, messageId, partId);
    }
  }

  private _applyDelta(event: RuntimeEvent): void {
    const payload = readRuntimeEventPartDeltaPayload(event);
    const { messageId, partId } = event;
    if (!payload || !messageId || !partId) return;
    const current = this.get(event.threadId, messageId, partId);
    const delta = payload.delta;
    const isOutput = "output" in delta;
    const type: TurnLivePartType = current?.type ?? (isOutput ? "tool" : "text");
    // A delta of the other kind than the part it names is malformed; keep what we have.
    if (isOutput !== (type === "tool")) return;
    let content: string;
    if ("output" in delta) {
      const next = applyRuntimeToolOutputDelta(current?.content ?? "", delta);
      if (next === undefined) return;
      content = next;
    } else {
      content = (current?.content ?? "") + delta.text;
    }
    this._set({
      type,
      turnId: current?.turnId ?? event.turnId ?? "",
      threadId: event.threadId,
      messageId,
      partId,
      content,
      updatedAt: event.createdAt,
    });
  }

  private _set(part: TurnLivePart): void {
    let parts = this._threads.get(part.threadId);
    if (!parts) {
      parts = new Map();
      this._threads.set(part.threadId, parts);
    }
    parts.set(partKey(part.messageId, part.partId), part);
  }

  private _delete(threadId: string, messageId: string, partId: string): void {
    const parts = this._threads.get(threadId);
    if (!parts) return;
    parts.delete(partKey(messageId, partId));
    if (parts.size === 0) this._threads.delete(threadId);
  }
}
