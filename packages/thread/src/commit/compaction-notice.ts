/*
 * Builds a completed system message with a single event part as the compaction mark; nothing is
 * stored here, so the caller must write it to the transcript.
 */
import type { ThreadMessage } from "@lumrex/protocol";
import { COMPACTION_NOTICE_TITLE } from "@lumrex/protocol/compaction-notice";
import { createId } from "@lumrex/shared";

export { COMPACTION_NOTICE_TITLE };

/** The transcript's mark where the context was compacted; it never enters canonical history. */
export function createCompactionNotice(threadId: string, turnId: string, now: string): ThreadMessage {
  // Created before the message because the part must carry the same id to point back to its owner.
  const messageId = createId("msg");
  return {
    id: messageId,
    threadId,
    turnId,
    role: "system",
    kind: "synthetic",
    status: "completed",
    parts: [
      {
        id: createId("part"),
        messageId,
        threadId,
        turnId,
        seq: 1,
        type: "event",
        status: "completed",
        title: COMPACTION_NOTICE_TITLE,
        createdAt: now,
        updatedAt: now,
      },
    ],
    createdAt: now,
    updatedAt: now,
    metadata: {},
  };
}
