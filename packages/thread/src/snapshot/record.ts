import {
  APPROVAL_MODES,
  DEFAULT_THREAD_SETTINGS,
  SUBAGENT_MODES,
  THREAD_STATUSES,
  createTokenUsage,
  type ApprovalMode,
  type SubagentMode,
  type ThreadSettings,
  type ThreadStatus,
  type TokenUsage,
  type TokenUsageInput,
  type TurnInterrupt,
} from "@lumrex/protocol";
import { deepMerge, isOneOf, isPlainRecord } from "@lumrex/shared";

export const WORKSPACE_KINDS = ["linked", "managed"] as const;
export type WorkspaceKind = (typeof WORKSPACE_KINDS)[number];

/** Where a thread lives: its workspace, the thread directory and the working folder. */
export interface ThreadSnapshotLocation {
  workspaceId: string;
  workspaceKind: WorkspaceKind;
  workspaceRoot: string;
  dir: string;
  cwd: string;
}

/** The last measured model window; its shape belongs to the context projection. */
export type ThreadContextBudget = Record<string, unknown>;

/** A thread's persisted state together with the facts of its latest Turn. */
export interface ThreadSnapshotRecord {
  threadId: string;
  agentId: string;
  autoTitle: string | null;
  userTitle: string | null;
  location: ThreadSnapshotLocation;
  pinned: boolean;
  unreadAt: string | null;
  archivedAt: string | null;
  temporary: boolean;
  contextProjection: Record<string, unknown>;
  /** Plugin id → that plugin's private state. */
  pluginState: Record<string, unknown>;
  settings: ThreadSettings;
  status: ThreadStatus;
  approvalMode: ApprovalMode;
  usage: TokenUsage;
  createdAt: string;
  lastInteractionAt: string;
  updatedAt: string;
  turnId?: string;
  modelId?: string;
  reasoningLevel?: string;
  subagentMode?: SubagentMode;
  interrupt?: TurnInterrupt;
  contextBudget?: ThreadContextBudget;
  /** Further state keys written by the loop are kept as they are. */
  [stateKey: string]: unknown;
}

type Optional<T> = { [K in keyof T]?: T[K] | undefined };

/** What `createThreadSnapshotRecord` completes. */
export type ThreadSnapshotInput = Pick<ThreadSnapshotRecord, "threadId" | "agentId" | "location"> &
  Optional<Omit<ThreadSnapshotRecord, "threadId" | "agentId" | "location" | "settings" | "usage">> & {
    settings?: Optional<ThreadSettings> | undefined;
    usage?: TokenUsageInput | undefined;
  };

/** Snapshot keys that the row's columns or the Turn rows give; everything else lives in `state`. */
export const THREAD_SNAPSHOT_DERIVED_KEYS: ReadonlySet<string> = new Set([
  "threadId",
  "agentId",
  "autoTitle",
  "userTitle",
  "location",
  "pinned",
  "unreadAt",
  "archivedAt",
  "temporary",
  "settings",
  "status",
  "approvalMode",
  "usage",
  "createdAt",
  "lastInteractionAt",
  "updatedAt",
  "turnId",
  "modelId",
  "reasoningLevel",
  "subagentMode",
  "interrupt",
]);

/** The stored state keys whose value must be a record; anything else stored reads as absent. */
const RECORD_STATE_KEYS = ["contextProjection", "pluginState", "contextBudget"] as const;

function withoutUndefined<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return value;
}

/** A stored settings value with every field outside its rule left out. */
export function readThreadSettings(value: unknown): Partial<ThreadSettings> {
  if (!isPlainRecord(value)) return {};
  const settings: Partial<ThreadSettings> = {};
  if (isOneOf(value.approvalMode, APPROVAL_MODES)) settings.approvalMode = value.approvalMode;
  if (isOneOf(value.subagentMode, SUBAGENT_MODES)) settings.subagentMode = value.subagentMode;
  if (isPlainRecord(value.pluginSettings)) settings.pluginSettings = value.pluginSettings as ThreadSettings["pluginSettings"];
  if (typeof value.modelId === "string" && value.modelId.length > 0) settings.modelId = value.modelId;
  if (typeof value.reasoningLevel === "string" && value.reasoningLevel.length > 0) {
    settings.reasoningLevel = value.reasoningLevel;
  }
  return settings;
}

/** The state keys of a stored `state`, unreadable pieces left out. */
export function readThreadSnapshotState(state: unknown): Record<string, unknown> {
  if (!isPlainRecord(state)) return {};
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) {
    if (THREAD_SNAPSHOT_DERIVED_KEYS.has(key) || value === undefined) continue;
    if ((RECORD_STATE_KEYS as readonly string[]).includes(key) && !isPlainRecord(value)) continue;
    result[key] = value;
  }
  return result;
}

/** The `state` a snapshot writes: every key that no column or Turn row holds. */
export function threadSnapshotState(snapshot: ThreadSnapshotRecord): Record<string, unknown> {
  const state: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (!THREAD_SNAPSHOT_DERIVED_KEYS.has(key) && value !== undefined) state[key] = value;
  }
  return state;
}

/** Completes a partial snapshot with the defaults. */
export function createThreadSnapshotRecord(input: ThreadSnapshotInput): ThreadSnapshotRecord {
  const now = input.updatedAt ?? input.lastInteractionAt ?? input.createdAt ?? new Date().toISOString();
  const defaults = {
    autoTitle: null,
    userTitle: null,
    pinned: false,
    unreadAt: null,
    archivedAt: null,
    temporary: false,
    settings: structuredClone(DEFAULT_THREAD_SETTINGS) as ThreadSettings,
    status: "idle",
    createdAt: now,
    lastInteractionAt: now,
    updatedAt: now,
  };
  const merged = withoutUndefined(deepMerge(defaults as Record<string, unknown>, input)) as unknown as ThreadSnapshotRecord;
  merged.contextProjection = isPlainRecord(input.contextProjection) ? input.contextProjection : {};
  merged.pluginState = isPlainRecord(input.pluginState) ? input.pluginState : {};
  merged.usage = createTokenUsage(input.usage ?? {});
  if (!isOneOf(merged.status, THREAD_STATUSES)) merged.status = "idle";
  if (!isOneOf(merged.approvalMode, APPROVAL_MODES)) {
    merged.approvalMode = isOneOf(merged.settings.approvalMode, APPROVAL_MODES) ? merged.settings.approvalMode : "fullAccess";
  }
  return merged;
}
