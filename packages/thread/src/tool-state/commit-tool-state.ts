import { readThreadPart, type ThreadToolPart } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { RuntimeStore, ToolCallRecord } from "@lumrex/store";
import type { AppendedCanonicalMessageWithParts } from "../commit/canonical-history";
import { projectCalledToolPart } from "../snapshot/transcript";
import { nowIso } from "./clock";
import { publishCommitted, type EmitRuntime } from "./runtime-emitter";
import {
  FinalToolCallError,
  isFinalToolStatus,
  missingToolCallError,
  writeToolStateTx,
  type ToolStateChange,
  type ToolStateWrite,
} from "./tool-state-write";

/** The new state of one call, with the store it is written to and the call's row as last read. */
export interface ToolStateCommitInput extends ToolStateChange {
  store: RuntimeStore;
  /** The Turn's publisher; without one nothing is published. */
  emitRuntime?: EmitRuntime | undefined;
  /** The call's row as last read; it may be stale. */
  ownership: ToolCallRecord;
}

export interface ToolStateCommit {
  /** The call's row after the commit (the stored one when nothing was written). */
  ownership: ToolCallRecord;
  /** The call's tool part as published, when its message holds it. */
  part: ThreadToolPart | undefined;
  /**
   * False when the stored call was already final: a final state is never changed again, so a late
   * commit (the Turn's settlement closed the call first) writes and publishes nothing.
   */
  committed: boolean;
  /** The canonical message that holds the result, when a final state was committed. */
  canonical: AppendedCanonicalMessageWithParts | undefined;
}

/**
 * The call's tool part as published: the first well-formed part of the message under the part's
 * id, when it is a tool part, showing the stored call. Only that part is read: the message's other
 * parts are not published here.
 */
function projectToolPart(write: ToolStateWrite): ThreadToolPart | undefined {
  if (!write.message) return undefined;
  const partId = write.ownership.assistantPartId;
  for (const candidate of write.message.parts as unknown[]) {
    if (!isPlainRecord(candidate) || candidate.id !== partId) continue;
    const part = readThreadPart(candidate);
    if (part === undefined) continue;
    return part.type === "tool" ? projectCalledToolPart(part, write.ownership, write.resultPart) : undefined;
  }
  return undefined;
}

/**
 * Stores a call's new state in one transaction (a final state with its result in canonical
 * history, the row, and the transcript tool part), then publishes the projected tool part.
 */
export async function commitToolState(input: ToolStateCommitInput): Promise<ToolStateCommit> {
  const { store, ownership } = input;
  let write: ToolStateWrite;
  try {
    write = await store.transaction((tx) => writeToolStateTx(tx, ownership, input, nowIso()));
  } catch (error) {
    if (error instanceof FinalToolCallError) {
      return { ownership: error.stored, part: undefined, committed: false, canonical: undefined };
    }
    throw await failedWriteError(input, error);
  }
  const part = projectToolPart(write);
  if (part) {
    await publishCommitted(
      input.emitRuntime,
      "message.part.updated",
      { part },
      { messageId: write.ownership.assistantMessageId, partId: part.id, toolCallId: write.ownership.id },
    );
  }
  return { ownership: write.ownership, part, committed: true, canonical: write.canonical };
}

/**
 * The error of a write that failed. A final state writes its result before the row, so a call
 * that is gone (its thread deleted meanwhile) may fail on the result first: it still reports as
 * a missing call.
 */
async function failedWriteError(input: ToolStateCommitInput, error: unknown): Promise<unknown> {
  if (!isFinalToolStatus(input.status)) return error;
  const stored = await input.store.toolCalls.read(input.ownership.id).catch(() => null);
  return stored === undefined ? missingToolCallError(input.ownership.id, error) : error;
}
