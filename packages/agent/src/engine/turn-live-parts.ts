import {
  applyRuntimeToolOutputDelta,
  readRuntimeEventPartDeltaPayload,
  readRuntimeEventPartPayload,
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
    const { messageId, partId } = event;
    // Any update but a running one only ends the live copy: the stored part is what is shown. A
    // Step sends several such updates per call, so they are not parsed as a whole part.
    if (!isPlainRecord(event.payload) || !isPlainRecord(event.payload.part) || event.payload.part.status !== "running") {
      if (messageId && partId) this._delete(event.threadId, messageId, partId);
      return;
    }
    const part = readRuntimeEventPartPayload(event);
    if (!part || !isLiveThreadPart(part)) return;
    this._set({
      type: part.type,
      turnId: part.turnId,
      threadId: part.threadId,
      messageId: part.messageId,
      partId: part.id,
      content: storedContent(part),
      updatedAt: part.updatedAt,
    });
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
