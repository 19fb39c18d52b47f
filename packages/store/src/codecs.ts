import { isPlainRecord } from "@lumrex/shared";
import {
  createThreadDisplayTitle,
  DEFAULT_THREAD_SETTINGS,
  type ThreadRecord,
  type TokenUsage,
  type TurnInterrupt,
} from "@lumrex/protocol";
import type { TurnRecord } from "./records";
import type { ThreadRow, TurnRow } from "./schema";

export interface ReadJsonOptions {
  /** A SQL null (or a missing value) decodes to null instead of absent. */
  nullable?: boolean;
}

/**
 * Decodes a JSON column without ever failing: damaged text, and text holding JSON null, read as
 * absent; a value that is not text (already decoded by the driver) is passed through.
 */
export function readJson(value: unknown, options: ReadJsonOptions & { nullable: true }): unknown;
export function readJson(value: unknown, options?: ReadJsonOptions): unknown;
export function readJson(value: unknown, options: ReadJsonOptions = {}): unknown {
  if (value === null || value === undefined) return options.nullable ? null : undefined;
  if (typeof value !== "string") return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed === null ? undefined : parsed;
  } catch {
    return undefined;
  }
}

/** As `readJson`, for object columns: anything that is not a plain record (a list, a number) reads as absent. */
export function readJsonObject(
  value: unknown,
  options: ReadJsonOptions & { nullable: true },
): Record<string, unknown> | null | undefined;
export function readJsonObject(value: unknown, options?: ReadJsonOptions): Record<string, unknown> | undefined;
export function readJsonObject(value: unknown, options: ReadJsonOptions = {}): Record<string, unknown> | null | undefined {
  const decoded = readJson(value, options);
  if (decoded === null) return null;
  return isPlainRecord(decoded) ? decoded : undefined;
}

/** JSON columns of a thread row already held as values: each one given is used instead of its text. */
export interface DecodedThreadColumns {
  metadata?: Record<string, unknown> | null | undefined;
  settings?: Record<string, unknown> | null | undefined;
  state?: Record<string, unknown> | null | undefined;
}

function decoded(value: Record<string, unknown> | null | undefined, text: string): Record<string, unknown> | undefined {
  return isPlainRecord(value) ? { ...value } : readJsonObject(text);
}

export function threadFromRow(row: ThreadRow, held: DecodedThreadColumns = {}): ThreadRecord {
  return {
    id: row.id,
    dir: row.dir,
    lifecycle: row.lifecycle,
    agentId: row.agentId,
    title: createThreadDisplayTitle({ userTitle: row.userTitle, autoTitle: row.autoTitle }),
    autoTitle: row.autoTitle,
    userTitle: row.userTitle,
    status: row.status,
    pinned: row.pinned,
    unreadAt: row.unreadAt,
    temporary: row.temporary,
    archivedAt: row.archivedAt,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastInteractionAt: row.lastInteractionAt,
    metadata: decoded(held.metadata, row.metadataJson),
    settings: decoded(held.settings, row.settingsJson) ?? structuredClone(DEFAULT_THREAD_SETTINGS),
    state: decoded(held.state, row.stateJson),
  } as ThreadRecord;
}

export function turnFromRow(row: TurnRow, usage: TokenUsage): TurnRecord {
  const record: TurnRecord = {
    id: row.id,
    threadId: row.threadId,
    status: row.status as TurnRecord["status"],
    modelConfig: readJsonObject(row.modelConfigJson),
    subagentRole: readJsonObject(row.subagentRoleJson),
    subagentRoles: readJson(row.subagentRolesJson),
    agentSnapshot: readJsonObject(row.agentSnapshotJson),
    approvalMode: row.approvalMode as TurnRecord["approvalMode"],
    subagentMode: row.subagentMode as TurnRecord["subagentMode"],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    errorMessage: row.errorMessage,
    usage,
    interrupt: readJsonObject(row.interruptJson, { nullable: true }) as TurnInterrupt | null | undefined,
  };
  if (row.startedAt) record.startedAt = row.startedAt;
  if (row.endedAt) record.endedAt = row.endedAt;
  return record;
}
