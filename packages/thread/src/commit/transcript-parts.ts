import type {
  ThreadMessage,
  ThreadPart,
  ThreadPartStatus,
  ThreadReasoningPart,
  ThreadTextPart,
} from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { RuntimeRepositories } from "@lumrex/store";

/** The ids of the Turn a message belongs to. */
export interface MessageScope {
  messageId: string;
  threadId: string;
  turnId: string;
}

/** A value stored where a JSON object is required: records as they are, anything else wrapped. */
export function toObjectJson(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : { value };
}

/** A Step's assistant message as it is before its first write. */
export function createStepMessage(scope: MessageScope, now: string): ThreadMessage {
  return {
    id: scope.messageId,
    threadId: scope.threadId,
    turnId: scope.turnId,
    role: "assistant",
    kind: "normal",
    status: "streaming",
    parts: [],
    createdAt: now,
    updatedAt: now,
    metadata: {},
  };
}

/** The Step's stored message, or a new one that is not stored yet. */
export async function readTranscript(
  tx: RuntimeRepositories,
  scope: MessageScope,
  now: string,
): Promise<{ message: ThreadMessage; existing: boolean }> {
  const stored = await tx.transcript.read(scope.messageId);
  if (stored) return { message: stored, existing: true };
  return { message: createStepMessage(scope, now), existing: false };
}

function createdAtOf(message: ThreadMessage, partId: string, now: string): string {
  return message.parts.find((part) => part.id === partId)?.createdAt ?? now;
}

export interface ReplyPartsInput {
  textPartId: string;
  reasoningPartId: string;
  text: string;
  reasoning: string;
}

/**
 * The message's parts with the reply's text and reasoning written in: reasoning first (only when
 * there is reasoning or a reasoning part already exists), then text, then every other part the
 * message had, renumbered from 1.
 */
export function writeReplyParts(
  message: ThreadMessage,
  input: ReplyPartsInput,
  status: ThreadPartStatus,
  now: string,
): ThreadPart[] {
  const common = { messageId: message.id, threadId: message.threadId, turnId: message.turnId, seq: 0, status };
  const hadReasoning = message.parts.some((part) => part.id === input.reasoningPartId);
  const head: ThreadPart[] = [];
  if (input.reasoning.length > 0 || hadReasoning) {
    const reasoning: ThreadReasoningPart = {
      ...common,
      id: input.reasoningPartId,
      type: "reasoning",
      text: input.reasoning,
      createdAt: createdAtOf(message, input.reasoningPartId, now),
      updatedAt: now,
    };
    head.push(reasoning);
  }
  const text: ThreadTextPart = {
    ...common,
    id: input.textPartId,
    type: "text",
    text: input.text,
    createdAt: createdAtOf(message, input.textPartId, now),
    updatedAt: now,
  };
  head.push(text);
  const others = message.parts.filter((part) => part.id !== input.textPartId && part.id !== input.reasoningPartId);
  return renumber([...head, ...others]);
}

export function renumber(parts: readonly ThreadPart[]): ThreadPart[] {
  return parts.map((part, index) => (part.seq === index + 1 ? part : { ...part, seq: index + 1 }));
}

/** Replaces the part of the same id where it stands, or adds it at the end. */
export function putPart(parts: ThreadPart[], part: ThreadPart): void {
  const index = parts.findIndex((existing) => existing.id === part.id);
  if (index === -1) parts.push(part);
  else parts[index] = part;
}
