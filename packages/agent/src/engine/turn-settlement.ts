import type { PluginDefinition } from "@lumrex/plugin";
import type { ThreadStatus, ThreadTurnStatus, TokenUsage, TurnInterrupt } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import type { RuntimeRepositories, RuntimeStore } from "@lumrex/store";
import { DEFAULT_OUTPUT_SETTLE_REASON, settleTurnOutputTx, updateThreadPluginStateTx } from "@lumrex/thread";

/** One settlement of a Turn; see `settleTurnTx`. */
export interface TurnSettlementRequest {
  store: RuntimeStore;
  threadId: string;
  turnId: string;
  /** Statuses from which the settlement may happen. */
  from: readonly ThreadTurnStatus[];
  status: ThreadTurnStatus;
  threadStatus: ThreadStatus;
  endedAt?: string | undefined;
  errorMessage?: string | undefined;
  interrupt?: TurnInterrupt | undefined;
  markUnread?: boolean | undefined;
  lastInteractionAt?: string | undefined;
  /** Plugins whose state reducers run; read from the Turn's agent snapshot when absent. */
  plugins?: readonly PluginDefinition[] | undefined;
  /** Runs inside the same transaction. */
  onSettled?: ((tx: RuntimeRepositories, endedAt: string) => void | Promise<void>) | undefined;
}

export interface TurnSettlementResult {
  endedAt: string;
  totalTokens: TokenUsage["total"];
}

/** The plugin's slice of the thread's plugin state, when both are plain records. */
export function pluginStateSlice(state: unknown, pluginId: string): unknown {
  if (!isPlainRecord(state)) return undefined;
  const pluginState = state.pluginState;
  if (!isPlainRecord(pluginState)) return undefined;
  const slice = pluginState[pluginId];
  return isPlainRecord(slice) ? slice : undefined;
}

function laterThan(candidate: string, stored: string): boolean {
  const candidateMs = Date.parse(candidate);
  const storedMs = Date.parse(stored);
  if (Number.isNaN(candidateMs) || Number.isNaN(storedMs)) return true;
  return candidateMs > storedMs;
}

/** Whether a settled Turn waits for the user's answer rather than having ended. */
export function waitsForInteraction(status: ThreadTurnStatus, interrupt: TurnInterrupt | undefined): boolean {
  return status === "interrupted" && interrupt?.kind === "interaction";
}

/**
 * Settles a Turn, its thread, the plugins' thread states and the Turn's still open output in one
 * transaction. Nothing is written, and no result given, when the Turn is missing, belongs to another
 * thread or is not in one of the `from` statuses: another path settled it first.
 */
export async function settleTurnTx(
  request: TurnSettlementRequest,
  plugins: readonly PluginDefinition[],
): Promise<TurnSettlementResult | undefined> {
  const { store, threadId, turnId, status } = request;
  return store.transaction(async (tx) => {
    const turn = await tx.turns.read(turnId);
    if (!turn || turn.threadId !== threadId) return undefined;
    const thread = await tx.threads.read(threadId);
    let endedAt = request.endedAt ?? new Date().toISOString();
    // A thread's update time never stands still or goes back.
    if (thread && !laterThan(endedAt, thread.updatedAt)) {
      endedAt = new Date(Date.parse(thread.updatedAt) + 1).toISOString();
    }
    const settled = await tx.turns.transition(turnId, request.from, {
      status,
      endedAt,
      errorMessage: request.errorMessage ?? null,
      interrupt: request.interrupt ? structuredClone(request.interrupt) : null,
    });
    if (!settled) return undefined;
    if (thread) {
      await tx.threads.upsert({
        id: threadId,
        status: request.threadStatus,
        updatedAt: endedAt,
        ...(request.markUnread ? { unreadAt: endedAt } : {}),
        ...(request.lastInteractionAt !== undefined ? { lastInteractionAt: request.lastInteractionAt } : {}),
      });
    }
    const waiting = waitsForInteraction(status, request.interrupt);
    if (!waiting && thread) await runStateReducers(tx, threadId, status, plugins);
    if (status !== "completed" && !waiting) {
      const reason = request.errorMessage || request.interrupt?.reason || DEFAULT_OUTPUT_SETTLE_REASON;
      await settleTurnOutputTx(tx, threadId, turnId, status === "failed" ? "failed" : "interrupted", reason, endedAt);
    }
    await request.onSettled?.(tx, endedAt);
    return { endedAt, totalTokens: settled.usage.total };
  });
}

async function runStateReducers(
  tx: RuntimeRepositories,
  threadId: string,
  status: ThreadTurnStatus,
  plugins: readonly PluginDefinition[],
): Promise<void> {
  for (const plugin of plugins) {
    if (!plugin.settleState) continue;
    // Read again, so each reducer sees what the previous one wrote.
    const thread = await tx.threads.read(threadId);
    const update = plugin.settleState({ status, state: pluginStateSlice(thread?.state, plugin.id) });
    if (update) await updateThreadPluginStateTx(tx, threadId, plugin.id, update);
  }
}
