import type { ThreadToolPart } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { RuntimeStore, ToolCallRecord } from "@lumrex/store";
import type { AppendedCanonicalMessageWithParts } from "../commit/canonical-history";
import { projectTranscriptMessages } from "../snapshot/transcript";
import { nowIso } from "./clock";
import { publishCommitted, type EmitRuntime } from "./runtime-emitter";
import { isFinalToolStatus, readOwnershipTx, writeToolStateTx, type ToolStateChange, type ToolStateWrite } from "./tool-state-write";

/** The new state of one call, with the store it is written to and the call's row as last read. */
export interface ToolStateCommitInput extends ToolStateChange {
  store: RuntimeStore;
  /** The Turn's publisher; without one nothing is published. */
  emitRuntime?: EmitRuntime | undefined;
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

function projectToolPart(write: ToolStateWrite): ThreadToolPart | undefined {
  if (!write.message) return undefined;
  const partId = write.ownership.assistantPartId;
  // Only the call's own part is read: the message's other parts are not published here.
  const stored = write.message.parts.filter((candidate) => isPlainRecord(candidate) && candidate.id === partId);
  if (stored.length === 0) return undefined;
  const [message] = projectTranscriptMessages(
    [{ ...write.message, parts: stored }],
    [write.ownership],
    write.resultPart ? [write.resultPart] : [],
  );
  const part = message?.parts.find((candidate) => candidate.id === partId);
  return part?.type === "tool" ? part : undefined;
}

/**
 * Stores a call's new state in one transaction (a final state with its result in canonical
 * history, the row, and the transcript tool part), then publishes the projected tool part.
 */
export async function commitToolState(input: ToolStateCommitInput): Promise<ToolStateCommit> {
  const { store, ownership } = input;
  const outcome = await store.transaction(async (tx) => {
    const stored = await readOwnershipTx(tx, ownership);
    if (isFinalToolStatus(stored.status)) return { stored };
    const write = await writeToolStateTx(tx, stored, input, nowIso());
    return { stored, write };
  });
  if (!outcome.write) return { ownership: outcome.stored, part: undefined, committed: false, canonical: undefined };
  const part = projectToolPart(outcome.write);
  if (part) {
    await publishCommitted(
      input.emitRuntime,
      "message.part.updated",
      { part },
      { messageId: outcome.write.ownership.assistantMessageId, partId: part.id, toolCallId: outcome.write.ownership.id },
    );
  }
  return { ownership: outcome.write.ownership, part, committed: true, canonical: outcome.write.canonical };
}
