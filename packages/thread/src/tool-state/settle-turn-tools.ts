import type { RuntimeRepositories, ToolCallRecord } from "@lumrex/store";
import { nowIso } from "./clock";
import { isFinalToolStatus, TOOL_ERROR_PREFIX, writeToolStateTx } from "./tool-state-write";

/**
 * Closes the calls a failed or stopped Turn left open, inside its settlement transaction: a call
 * that was running fails, a call that never started is skipped, each with the reason as its error
 * and an error result in canonical history, so that the thread's next request pairs every call
 * with a result. Answers the closed calls.
 */
export async function settleTurnToolsTx(
  tx: RuntimeRepositories,
  threadId: string,
  turnId: string,
  reason: string,
  settledAt: string = nowIso(),
): Promise<ToolCallRecord[]> {
  const rows = await tx.toolCalls.list({ turnId });
  const closed: ToolCallRecord[] = [];
  for (const row of rows) {
    if (isFinalToolStatus(row.status)) continue;
    const write = await writeToolStateTx(
      tx,
      { ...row, threadId },
      {
        status: row.status === "running" ? "failed" : "skipped",
        completedAt: settledAt,
        errorMessage: reason,
        output: `${TOOL_ERROR_PREFIX}${reason}`,
      },
      settledAt,
    );
    closed.push(write.ownership);
  }
  return closed;
}
