import type { PluginStateUpdate } from "@lumrex/plugin";
import type { ThreadRecord } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import { nextUpdateTime, type RuntimeRepositories, type RuntimeStore } from "@lumrex/store";
import { THREAD_SNAPSHOT_DERIVED_KEYS, type ThreadContextBudget } from "./record";

/**
 * A partial merge of a thread's stored snapshot: state keys to set (a key given
 * with an absent value is removed from `state`), plus the last interaction time
 * and a patch of plugin states.
 */
export interface ThreadSnapshotUpdate {
  lastInteractionAt?: string | undefined;
  /** Plugin id → its new private state, laid over the stored plugin states. */
  pluginStatePatch?: Record<string, unknown> | undefined;
  contextProjection?: Record<string, unknown> | undefined;
  contextBudget?: ThreadContextBudget | undefined;
  [stateKey: string]: unknown;
}

const UPDATE_KEYS: ReadonlySet<string> = new Set(["lastInteractionAt", "pluginStatePatch"]);

/** Merges an update into the stored row inside the caller's transaction. */
export async function updateThreadSnapshotTx(
  tx: RuntimeRepositories,
  threadId: string,
  update: ThreadSnapshotUpdate,
  removePluginId?: string,
): Promise<ThreadRecord> {
  const thread = await tx.threads.read(threadId);
  if (thread === undefined) throw new Error(`线程不存在: ${threadId}`);
  const updatedAt = nextUpdateTime(thread.updatedAt);
  const state: Record<string, unknown> = isPlainRecord(thread.state) ? { ...thread.state } : {};
  for (const [key, value] of Object.entries(update)) {
    // Columns and Turn facts are never kept in `state`.
    if (UPDATE_KEYS.has(key) || THREAD_SNAPSHOT_DERIVED_KEYS.has(key)) continue;
    if (value === undefined) delete state[key];
    else state[key] = value;
  }
  const patch = isPlainRecord(update.pluginStatePatch) ? update.pluginStatePatch : undefined;
  if (patch !== undefined || removePluginId !== undefined) {
    const pluginState: Record<string, unknown> = isPlainRecord(state.pluginState) ? { ...state.pluginState } : {};
    for (const [pluginId, value] of Object.entries(patch ?? {})) pluginState[pluginId] = value;
    if (removePluginId !== undefined) delete pluginState[removePluginId];
    state.pluginState = pluginState;
  }
  const lastInteractionAt = typeof update.lastInteractionAt === "string" ? update.lastInteractionAt : thread.lastInteractionAt;
  // Every Step saves the snapshot: only the columns it changes are written, from the row just read.
  await tx.threads.saveState({ id: threadId, updatedAt, lastInteractionAt, state });
  return { ...thread, updatedAt, lastInteractionAt, state: state as ThreadRecord["state"] };
}

export function updateThreadSnapshot(
  store: RuntimeStore,
  threadId: string,
  update: ThreadSnapshotUpdate,
  removePluginId?: string,
): Promise<ThreadRecord> {
  return store.transaction((tx) => updateThreadSnapshotTx(tx, threadId, update, removePluginId));
}

/** Applies a plugin's state update to its entry of the thread's plugin state. */
export function updateThreadPluginStateTx(
  tx: RuntimeRepositories,
  threadId: string,
  pluginId: string,
  update: PluginStateUpdate,
): Promise<ThreadRecord> {
  return update.type === "remove"
    ? updateThreadSnapshotTx(tx, threadId, {}, pluginId)
    : updateThreadSnapshotTx(tx, threadId, { pluginStatePatch: { [pluginId]: update.value } });
}

export function updateThreadPluginState(
  store: RuntimeStore,
  threadId: string,
  pluginId: string,
  update: PluginStateUpdate,
): Promise<ThreadRecord> {
  return store.transaction((tx) => updateThreadPluginStateTx(tx, threadId, pluginId, update));
}


/**
 * Applies a plugin's update to its own entry of the thread's `pluginSettings`; the other
 * settings and the other plugins' entries stay as stored.
 */
export async function updateThreadPluginSettingsTx(
  tx: RuntimeRepositories,
  threadId: string,
  pluginId: string,
  update: PluginStateUpdate,
): Promise<ThreadRecord> {
  const thread = await tx.threads.read(threadId);
  if (thread === undefined) throw new Error(`线程不存在: ${threadId}`);
  const settings: Record<string, unknown> = isPlainRecord(thread.settings) ? { ...thread.settings } : {};
  const pluginSettings: Record<string, unknown> = isPlainRecord(settings.pluginSettings) ? { ...settings.pluginSettings } : {};
  if (update.type === "remove") delete pluginSettings[pluginId];
  else pluginSettings[pluginId] = update.value;
  settings.pluginSettings = pluginSettings;
  return tx.threads.upsert({ id: threadId, settings });
}
