import type { PluginBackgroundWriter, PluginDefinition, PluginTurnHostOptions } from "@lumrex/plugin";
import { createRuntimeEvent } from "@lumrex/protocol";
import type { RuntimeRepositories, RuntimeStore } from "@lumrex/store";
import {
  defineThread,
  latestTurn,
  runtimeRecordsToThreadSnapshot,
  updateThreadPluginStateTx,
  type ThreadSnapshotLocation,
} from "@lumrex/thread";
import type { RuntimeEventSink, TurnModel } from "./turn-types";

export interface TurnBackgroundInput {
  store: RuntimeStore;
  threadId: string;
  turnId: string;
  location: Readonly<ThreadSnapshotLocation>;
  plugins: readonly PluginDefinition[];
  /** The Turn's model as the caller gave it, not the one that records Steps. */
  model: TurnModel;
  onRuntimeEvent: RuntimeEventSink | undefined;
}

/**
 * The writes of the Turn's background jobs. A job may end long after its Turn: each write checks,
 * inside its transaction, that the chat still stands (never recreating a removed one) and, for
 * plugin state, that no newer Turn has replaced this one; then it announces the new thread state.
 */
export function createTurnBackground(input: TurnBackgroundInput): PluginTurnHostOptions["background"] {
  const { store, threadId, turnId } = input;
  const projection = defineThread(input.plugins);

  async function write(latestOnly: boolean, change: (tx: RuntimeRepositories) => Promise<unknown>): Promise<boolean> {
    const written = await store.transaction(async (tx) => {
      const thread = await tx.threads.read(threadId);
      if (thread === undefined || thread.lifecycle !== "active") return undefined;
      const turns = await tx.turns.list(threadId);
      if (latestOnly && latestTurn(turns)?.id !== turnId) return undefined;
      await change(tx);
      return { thread: (await tx.threads.read(threadId))!, turns };
    });
    if (written === undefined) return false;
    const state = projection.toState(runtimeRecordsToThreadSnapshot(written.thread, written.turns, input.location));
    try {
      await input.onRuntimeEvent?.(createRuntimeEvent({ type: "thread.updated", threadId, turnId, payload: state }));
    } catch (error) {
      console.warn("[engine] 后台写入的线程事件发布失败", error);
    }
    return true;
  }

  return {
    model: input.model,
    writer: (pluginId): PluginBackgroundWriter => ({
      writeState: (update) => write(true, (tx) => updateThreadPluginStateTx(tx, threadId, pluginId, update)),
      writeAutoTitle: (title) => write(false, (tx) => tx.threads.upsert({ id: threadId, autoTitle: title })),
    }),
  };
}
