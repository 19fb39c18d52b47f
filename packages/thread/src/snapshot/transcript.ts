import {
  readThreadPart,
  type ThreadMessage,
  type ThreadPart,
  type ThreadPartStatus,
  type ThreadToolPart,
  type ThreadTurnItemStatus,
} from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { CanonicalPartWithContent, RuntimeRepositories, ToolCallRecord } from "@lumrex/store";

/** The stored form of one transcript part, as plugin renderings are written. */
export interface ThreadTranscriptPartRecord {
  id: string;
  messageId: string;
  threadId: string;
  turnId: string;
  seq: number;
  type: string;
  status: string;
  text: string | null;
  json: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
}

// Writers' own statuses as readers show them.
const READ_STATUS: Partial<Record<ThreadPartStatus, ThreadTurnItemStatus>> = { streaming: "running", created: "pending" };

function readStatus<T extends ThreadPart>(part: T): T {
  const status = READ_STATUS[part.status];
  return status === undefined ? part : { ...part, status };
}

/** A JSON value shown as text: absent or null is the empty text, text stays, anything else is its JSON text. */
export function jsonValueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? "";
}

/** The part a stored part record stands for, as the protocol reads it; absent when it is not well-formed. */
export function projectThreadPart(record: ThreadTranscriptPartRecord): ThreadPart | undefined {
  const candidate: Record<string, unknown> = {
    ...(isPlainRecord(record.json) ? record.json : {}),
    ...(record.text !== null ? { text: record.text } : {}),
    id: record.id,
    messageId: record.messageId,
    threadId: record.threadId,
    turnId: record.turnId,
    seq: record.seq,
    type: record.type,
    status: record.status,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  const part = readThreadPart(candidate);
  return part === undefined ? undefined : readStatus(part);
}

/**
 * Transcript messages with every tool part showing its stored call: the row's
 * id, its state and its stored result as output. Parts that do not read as
 * well-formed parts are left out.
 */
export function projectTranscriptMessages(
  messages: readonly ThreadMessage[],
  toolCalls: readonly ToolCallRecord[],
  results: readonly CanonicalPartWithContent[],
): ThreadMessage[] {
  const callsByPart = new Map(toolCalls.map((call) => [call.assistantPartId, call]));
  const resultsById = new Map(results.map((part) => [part.id, part]));
  return messages.map((message) => {
    const stored: unknown[] = Array.isArray(message.parts) ? message.parts : [];
    const parts: ThreadPart[] = [];
    for (const value of stored) {
      const part = readThreadPart(value);
      if (part === undefined) continue;
      if (part.type !== "tool") {
        parts.push(readStatus(part));
        continue;
      }
      const call = callsByPart.get(part.id);
      if (call === undefined) {
        parts.push(readStatus(part));
        continue;
      }
      parts.push(projectCalledToolPart(part, call, call.resultPartId === null ? undefined : resultsById.get(call.resultPartId)));
    }
    return { ...message, parts };
  });
}

/** A tool part showing its stored call: the row's id, its state and, when there is one, its stored result as output. */
export function projectCalledToolPart(
  part: ThreadToolPart,
  call: ToolCallRecord,
  result: CanonicalPartWithContent | undefined,
): ThreadToolPart {
  const projected = { ...part, toolCallId: call.id, status: call.status };
  if (result?.content?.type === "tool-result") projected.output = jsonValueText(result.content.result);
  return projected;
}

/** A thread's transcript, or the part of it that some Turns wrote, with its tool calls. */
export async function hydrateThreadMessages(input: {
  store: RuntimeRepositories;
  threadId: string;
  turnIds?: readonly string[];
}): Promise<ThreadMessage[]> {
  const { store, threadId, turnIds } = input;
  const [messages, allCalls] = await Promise.all([
    store.transcript.list(threadId, turnIds),
    store.toolCalls.list({ threadId }),
  ]);
  const turnSet = turnIds === undefined ? undefined : new Set(turnIds);
  const calls = turnSet === undefined ? allCalls : allCalls.filter((call) => turnSet.has(call.turnId));
  const resultIds = calls.flatMap((call) => (call.resultPartId === null ? [] : [call.resultPartId]));
  const results = await store.canonical.readParts(threadId, resultIds);
  return projectTranscriptMessages(messages, calls, results);
}
