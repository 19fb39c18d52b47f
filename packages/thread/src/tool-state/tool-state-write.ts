import { createToolResultPart, type ToolResultPart } from "@lumrex/llm";
import type { JsonValue } from "@lumrex/shared";
import type { ThreadMessage } from "@lumrex/protocol";
import {
  FINAL_TOOL_CALL_STATUSES,
  nextUpdateTime,
  type CanonicalPartWithContent,
  type RuntimeRepositories,
  type ToolCallDecision,
  type ToolCallRecord,
  type ToolCallStatus,
  type ToolCallUpdateInput,
} from "@lumrex/store";
import {
  appendCanonicalMessage,
  canonicalToolResultToText,
  type AppendedCanonicalMessageWithParts,
} from "../commit/canonical-history";

/** Every tool error result the model sees begins with this. */
export const TOOL_ERROR_PREFIX = "错误：";

export function isFinalToolStatus(status: ToolCallStatus): boolean {
  return FINAL_TOOL_CALL_STATUSES.includes(status);
}

/** A new state of one call. */
export interface ToolStateChange {
  decision?: ToolCallDecision | null | undefined;
  status: ToolCallStatus;
  startedAt?: string | undefined;
  completedAt?: string | undefined;
  errorMessage?: string | undefined;
  /** The output so far (a running call) or the result as text (a final one). */
  output?: string | undefined;
  /** The result of a final state; made from `output` when absent. */
  result?: ToolResultPart | undefined;
}

export interface ToolStateWrite {
  ownership: ToolCallRecord;
  /** The assistant message with the call's tool part as stored, when it exists. */
  message: ThreadMessage | undefined;
  /** The stored result of a final state. */
  resultPart: CanonicalPartWithContent | undefined;
  /** The canonical message that holds the result of a final state. */
  canonical: AppendedCanonicalMessageWithParts | undefined;
}

/** A call that is not stored. */
export function missingToolCallError(id: string, cause?: unknown): Error {
  return new Error(`工具调用不存在: ${id}`, cause === undefined ? undefined : { cause });
}

/**
 * Raised inside a state write whose call was final already, so that the transaction rolls back
 * what the write had added (a final state's result); carries the row as stored.
 */
export class FinalToolCallError extends Error {
  constructor(readonly stored: ToolCallRecord) {
    super(`工具调用已结束: ${stored.id}`);
  }
}

/**
 * The result as stored: always answering the call's own provider id (so it pairs with the call
 * even when a caller built it from another id), and, for an error, text that begins "错误：".
 */
export function finalToolResult(ownership: ToolCallRecord, change: ToolStateChange): ToolResultPart {
  const isError = change.status !== "completed" || change.result?.error === true;
  const given = change.result ?? createToolResultPart(ownership.providerCallId, change.output ?? "", isError);
  let value: JsonValue = given.result as JsonValue;
  if (isError) {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    value = text.startsWith(TOOL_ERROR_PREFIX) ? text : `${TOOL_ERROR_PREFIX}${text}`;
  }
  const part: ToolResultPart = { type: "tool-result", callId: ownership.providerCallId, result: value };
  if (given.name !== undefined) part.name = given.name;
  if (isError) part.error = true;
  return part;
}

/**
 * Writes a call's new state inside the caller's transaction: for a final state the result joins
 * canonical history as a "tool" message of the call's Turn, then the row and the call's transcript
 * tool part take the new state. The row changes only while it is not final (compare-and-set):
 * a final row raises `FinalToolCallError` and a missing one the missing call's error, either
 * leaving the transaction to roll back. `ownership` may be a stale copy: only the fields that
 * never change (ids, thread, Turn, name, arguments) are taken from it.
 */
export async function writeToolStateTx(
  tx: RuntimeRepositories,
  ownership: ToolCallRecord,
  change: ToolStateChange,
  now: string,
): Promise<ToolStateWrite> {
  const final = isFinalToolStatus(change.status);
  const patch: ToolCallUpdateInput = { status: change.status };
  if (Object.hasOwn(change, "decision") && change.decision !== undefined) patch.decision = change.decision;
  if (change.startedAt !== undefined) patch.startedAt = change.startedAt;
  if (change.errorMessage !== undefined) patch.errorMessage = change.errorMessage;
  let resultPart: CanonicalPartWithContent | undefined;
  let canonical: AppendedCanonicalMessageWithParts | undefined;
  let output = change.output;
  if (final) {
    const result = finalToolResult(ownership, change);
    canonical = await appendCanonicalMessage(tx, {
      threadId: ownership.threadId,
      turnId: ownership.turnId,
      message: { role: "tool", parts: [result] },
    });
    const record = canonical.parts[0];
    if (!record) throw new Error(`工具结果未能写入上下文历史: ${ownership.id}`);
    resultPart = { ...record, content: result };
    patch.resultPartId = record.id;
    patch.completedAt = change.completedAt ?? now;
    output = canonicalToolResultToText(resultPart);
  } else if (change.completedAt !== undefined) {
    patch.completedAt = change.completedAt;
  }
  const updated = await tx.toolCalls.apply(ownership, patch);
  if (!updated) {
    const stored = await tx.toolCalls.read(ownership.id);
    throw stored ? new FinalToolCallError(stored) : missingToolCallError(ownership.id);
  }
  const message = await writeToolPartStateTx(tx, updated, output, now);
  return { ownership: updated, message, resultPart, canonical };
}

/** Brings the call's tool part to the row's status; a message or part that is gone is left alone. */
async function writeToolPartStateTx(
  tx: RuntimeRepositories,
  ownership: ToolCallRecord,
  output: string | undefined,
  now: string,
): Promise<ThreadMessage | undefined> {
  const message = await tx.transcript.read(ownership.assistantMessageId);
  if (!message) return undefined;
  const index = message.parts.findIndex((part) => part.id === ownership.assistantPartId && part.type === "tool");
  const part = message.parts[index];
  if (!part || part.type !== "tool") return message;
  const updatedAt = nextUpdateTime(message.updatedAt, now);
  const next = { ...part, status: ownership.status, updatedAt };
  if (output !== undefined) next.output = output;
  const parts = [...message.parts];
  parts[index] = next;
  return tx.transcript.upsert({ ...message, parts, updatedAt });
}
