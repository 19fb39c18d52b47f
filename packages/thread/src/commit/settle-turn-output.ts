import type { ThreadMessage, ThreadPart, ThreadPartStatus } from "@lumrex/protocol";
import { nextUpdateTime, type RuntimeRepositories, type ToolCallRecord } from "@lumrex/store";
import { settleTurnToolsTx } from "../tool-state/settle-turn-tools";

/** The reason a close-out records when the settlement gives none. */
export const DEFAULT_OUTPUT_SETTLE_REASON = "Turn 在输出收口前结束";

// "streaming" and "created" are the writers' spellings of running and pending.
const OPEN_PART_STATUSES: readonly ThreadPartStatus[] = ["running", "pending", "streaming", "created"];

export interface TurnOutputSettlement {
  /** The calls that were still open and are now final. */
  toolCalls: ToolCallRecord[];
  /** The messages that were still "streaming" and are now closed. */
  messages: ThreadMessage[];
}

/**
 * Closes what a failed or stopped Turn left open, inside its settlement transaction: its open
 * tool calls get error results, and every message still "streaming" takes the settlement status
 * with its running text and reasoning closed. Tool parts keep the state their calls gave them.
 */
export async function settleTurnOutputTx(
  tx: RuntimeRepositories,
  threadId: string,
  turnId: string,
  status: "failed" | "interrupted",
  reason: string,
  settledAt: string,
): Promise<TurnOutputSettlement> {
  const text = reason.trim().length > 0 ? reason : DEFAULT_OUTPUT_SETTLE_REASON;
  const toolCalls = await settleTurnToolsTx(tx, threadId, turnId, text, settledAt);
  const partStatus: ThreadPartStatus = status === "failed" ? "failed" : "completed";
  const messages: ThreadMessage[] = [];
  for (const message of await tx.transcript.list(threadId, [turnId])) {
    if (message.status !== "streaming") continue;
    const updatedAt = nextUpdateTime(message.updatedAt, settledAt);
    const parts = message.parts.map(
      (part): ThreadPart =>
        part.type !== "tool" && OPEN_PART_STATUSES.includes(part.status) ? { ...part, status: partStatus, updatedAt } : part,
    );
    messages.push(await tx.transcript.upsert({ ...message, status, parts, updatedAt }));
  }
  return { toolCalls, messages };
}
