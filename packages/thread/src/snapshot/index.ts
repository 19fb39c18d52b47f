// Thread snapshots: completion, restore from stored rows, writes and merges,
// transcript hydration, list items, usage and the public thread projection.
export {
  THREAD_SNAPSHOT_DERIVED_KEYS,
  WORKSPACE_KINDS,
  createThreadSnapshotRecord,
  readThreadSettings,
  readThreadSnapshotState,
  threadSnapshotState,
  type ThreadContextBudget,
  type ThreadSnapshotInput,
  type ThreadSnapshotLocation,
  type ThreadSnapshotRecord,
  type WorkspaceKind,
} from "./record";
export {
  latestTurn,
  mergeThreadTurnFacts,
  restoreThreadSnapshot,
  runtimeRecordsToThreadSnapshot,
  runtimeSummaryToThreadSnapshot,
  sumTurnUsage,
  threadStatusFromTurnStatus,
} from "./restore";
export { persistThreadSnapshot, readThreadSnapshot, removeThreadSnapshot, writeThreadSnapshot } from "./persist";
export {
  updateThreadPluginSettingsTx,
  updateThreadPluginState,
  updateThreadPluginStateTx,
  updateThreadSnapshot,
  updateThreadSnapshotTx,
  type ThreadSnapshotUpdate,
} from "./update";
export { readAffectedThreadUsages, readThreadUsage, type ThreadUsage } from "./usage";
export {
  hydrateThreadMessages,
  jsonValueText,
  projectThreadPart,
  projectTranscriptMessages,
  type ThreadTranscriptPartRecord,
} from "./transcript";
export { runtimeRecordsToThreadListItem, type ThreadListItem } from "./list-item";
export { defineThread, type ThreadProjection, type ThreadState, type ThreadStateExtras } from "./thread-projection";
