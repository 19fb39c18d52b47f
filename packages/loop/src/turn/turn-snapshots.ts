/*
 * Gathers the loop's progress and writes it to the thread snapshot, either in a transaction of its
 * own or staged into one that another writer commits. Both ways share the same gathering step, and
 * an interrupted outcome additionally keeps its interrupt in memory for the rest of the run.
 */
import type { ActivePluginRuntime } from "@lumrex/plugin";
import type { TurnInterrupt } from "@lumrex/protocol";
import type { RuntimeStore } from "@lumrex/store";
import { updateThreadSnapshotTx, type ThreadSnapshotUpdate } from "@lumrex/thread";
import type { ContextProjection } from "../context/context-projection";
import type { TurnSnapshots, TurnState } from "./types";

export interface TurnSnapshotsInput {
  store: RuntimeStore;
  threadId: string;
  projection: Pick<ContextProjection, "state">;
  state: TurnState;
  plugins: Pick<ActivePluginRuntime, "snapshots">;
}

/** Writes the loop's part of the thread snapshot: projection state, budget and plugin states. */
export function createTurnSnapshots(input: TurnSnapshotsInput): TurnSnapshots {
  async function progress(): Promise<ThreadSnapshotUpdate> {
    // Has to finish before patch is read below, so plugins can bring their state up to date first.
    await input.plugins.snapshots.beforeSave();
    return {
      contextProjection: input.projection.state,
      contextBudget: input.state.contextBudget,
      pluginStatePatch: input.plugins.snapshots.patch(),
    };
  }
  async function saveProgress(): Promise<void> {
    const update = await progress();
    await input.store.transaction((tx) => updateThreadSnapshotTx(tx, input.threadId, update));
  }
  let interrupt: TurnInterrupt | undefined;
  return {
    saveProgress,
    async stageProgress(into) {
      const update = await progress();
      // The values are gathered now; only the write waits for the later transaction.
      into.stage((tx) => updateThreadSnapshotTx(tx, input.threadId, update));
    },
    // The interrupt itself is settled onto the Turn row; the snapshot must reflect the batch's results.
    async saveOutcome(_status, facts) {
      await saveProgress();
      // Set after the save, so a failed save exposes no new interrupt.
      interrupt = facts.interrupt;
    },
    get interrupt() {
      return interrupt;
    },
  };
}
