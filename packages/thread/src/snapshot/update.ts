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

/** That the update names a state key (set or removed); columns and Turn facts are never kept in `state`. */
function isStateKey(key: string): boolean {
  return !UPDATE_KEYS.has(key) && !THREAD_SNAPSHOT_DERIVED_KEYS.has(key);
}

/** Merges an update into the stored row inside the caller's transaction. */
export async function updateThreadSnapshotTx(
  tx: RuntimeRepositories,
  threadId: string,
  update: ThreadSnapshotUpdate,
  removePluginId?: string,
): Promise<void> {
  const lastInteractionAt = typeof update.lastInteractionAt === "string" ? update.lastInteractionAt : undefined;
  const patch = isPlainRecord(update.pluginStatePatch) ? update.pluginStatePatch : undefined;
  const changesState = patch !== undefined || removePluginId !== undefined || Object.keys(update).some(isStateKey);
  // A reply commit usually changes no state: only the times move, state_json is neither read nor rewritten.
  if (!changesState) return tx.threads.touch({ id: threadId, lastInteractionAt });
  const stored = await tx.threads.readState(threadId);
  if (stored === undefined) throw new Error(`线程不存在: ${threadId}`);
  const updatedAt = nextUpdateTime(stored.updatedAt);
  // A fresh decode of the stored text: merged into as it is.
  const state = stored.state ?? {};
  for (const [key, value] of Object.entries(update)) {
    if (!isStateKey(key)) continue;
    if (value === undefined) delete state[key];
    else state[key] = value;
  }
  if (patch !== undefined || removePluginId !== undefined) {
    const pluginState: Record<string, unknown> = isPlainRecord(state.pluginState) ? { ...state.pluginState } : {};
    for (const [pluginId, value] of Object.entries(patch ?? {})) pluginState[pluginId] = value;
    if (removePluginId !== undefined) delete pluginState[removePluginId];
    state.pluginState = pluginState;
  }
  await tx.threads.saveState({
    id: threadId,
    updatedAt,
    lastInteractionAt: lastInteractionAt ?? stored.lastInteractionAt,
    state,
  });
}

/** Runs a snapshot write in a transaction of its own; answers the thread as stored after it. */
function writeAndRead(
  store: RuntimeStore,
  threadId: string,
  write: (tx: RuntimeRepositories) => Promise<void>,
): Promise<ThreadRecord> {
  return store.transaction(async (tx) => {
    await write(tx);
    return (await tx.threads.read(threadId))!;
  });
}

export function updateThreadSnapshot(
  store: RuntimeStore,
  threadId: string,
  update: ThreadSnapshotUpdate,
  removePluginId?: string,
): Promise<ThreadRecord> {
  return writeAndRead(store, threadId, (tx) => updateThreadSnapshotTx(tx, threadId, update, removePluginId));
}

/** Applies a plugin's state update to its entry of the thread's plugin state. */
export function updateThreadPluginStateTx(
  tx: RuntimeRepositories,
  threadId: string,
  pluginId: string,
  update: PluginStateUpdate,
): Promise<void> {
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
  return writeAndRead(store, threadId, (tx) => updateThreadPluginStateTx(tx, threadId, pluginId, update));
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
