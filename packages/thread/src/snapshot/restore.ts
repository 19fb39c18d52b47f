/*
 * Rebuilds a thread snapshot from stored rows in two passes: the row's columns and stored state
 * give the base, then the latest Turn's facts are laid over it. Both passes end in
 * `createThreadSnapshotRecord`, which fills defaults and checks the status and approval mode.
 * Callers holding all Turn rows get the latest Turn and the usage sum worked out here; callers
 * that already have both skip that step.
 */
import {
  DEFAULT_THREAD_SETTINGS,
  createTokenUsage,
  mergeTokenUsage,
  type ThreadRecord, type ThreadStatus, type ThreadTurnStatus, type TokenUsage } from "@lumrex/protocol";
import { deepMerge, isPlainRecord } from "@lumrex/shared";
import type { TurnRecord } from "@lumrex/store";
import {
  createThreadSnapshotRecord,
  readThreadSettings,
  readThreadSnapshotState,
  type ThreadSnapshotLocation,
  type ThreadSnapshotRecord,
} from "./record";

const TURN_FACT_KEYS = ["turnId", "modelId", "reasoningLevel", "subagentMode", "interrupt"] as const;

/** The thread status a Turn status gives. */
export function threadStatusFromTurnStatus(status: ThreadTurnStatus): ThreadStatus | undefined {
  switch (status) {
    case "queued":
    case "running":
      return "running";
    case "completed":
      return "completed";
    case "failed":
      return "failed";
    case "interrupted":
    case "cancelled":
      return "interrupted";
    // No answer for a status outside the cases above, so the caller can keep the one it has.
    default:
      return undefined;
  }
}

/** Rebuilds the snapshot from the row's columns, a stored state and the thread's location. */
export function restoreThreadSnapshot(
  thread: ThreadRecord,
  state: unknown,
  location: Omit<ThreadSnapshotLocation, "dir"> & { dir?: string },
): ThreadSnapshotRecord {
  // Settings that fail their check are dropped before the merge, so the default shows through. The
  // clone keeps the shared defaults object out of the merge.
  const settings = deepMerge(structuredClone(DEFAULT_THREAD_SETTINGS), readThreadSettings(thread.settings));
  // The state is spread first so that the columns after it win. `dir` comes from the row even when
  // `location` carries one.
  return createThreadSnapshotRecord({
    ...readThreadSnapshotState(state),
    threadId: thread.id,
    status: thread.status,
    agentId: thread.agentId,
    autoTitle: thread.autoTitle,
    userTitle: thread.userTitle,
    pinned: thread.pinned,
    unreadAt: thread.unreadAt,
    archivedAt: thread.archivedAt,
    temporary: thread.temporary,
    createdAt: thread.createdAt,
    updatedAt: thread.updatedAt,
    lastInteractionAt: thread.lastInteractionAt,
    settings,
    location: {
      workspaceId: location.workspaceId,
      workspaceKind: location.workspaceKind,
      workspaceRoot: location.workspaceRoot,
      cwd: location.cwd,
      dir: thread.dir,
    },
  });
}

/** The snapshot with the facts of the latest Turn; they override whatever the state held. */
export function mergeThreadTurnFacts(
  snapshot: ThreadSnapshotRecord,
  turn: TurnRecord | undefined,
  usage: TokenUsage,
): ThreadSnapshotRecord {
  const next: ThreadSnapshotRecord = { ...snapshot };
  // Cleared before the Turn is looked at, so that a fact it lacks, such as an interrupt, does not
  // linger from the snapshot.
  for (const key of TURN_FACT_KEYS) delete next[key];
  if (turn === undefined) {
    next.approvalMode = snapshot.settings.approvalMode ?? DEFAULT_THREAD_SETTINGS.approvalMode;
    return createThreadSnapshotRecord(next);
  }
  next.turnId = turn.id;
  const config = turn.modelConfig;
  if (config !== undefined && typeof config.id === "string") next.modelId = config.id;
  const reasoning = config?.reasoning;
  if (isPlainRecord(reasoning) && typeof reasoning.level === "string") next.reasoningLevel = reasoning.level;
  next.subagentMode = turn.subagentMode;
  next.approvalMode = turn.approvalMode;
  // The Turn's status outranks the row's: a queued Turn over an idle row gives "running".
  next.status = threadStatusFromTurnStatus(turn.status) ?? snapshot.status ?? "idle";
  next.usage = usage;
  if (turn.interrupt) next.interrupt = turn.interrupt;
  return createThreadSnapshotRecord(next);
}

/** The latest Turn: greatest createdAt (as text), ties going to the greater id. */
export function latestTurn(turns: readonly TurnRecord[]): TurnRecord | undefined {
  let latest: TurnRecord | undefined;
  for (const turn of turns) {
    // Text order matches time order only while all times share one format, as ISO UTC strings do.
    // With equal times, id "b" beats "a", so the result does not depend on the list's order.
    if (
      latest === undefined ||
      turn.createdAt > latest.createdAt ||
      (turn.createdAt === latest.createdAt && turn.id > latest.id)
    ) {
      latest = turn;
    }
  }
  return latest;
}

export function sumTurnUsage(turns: readonly TurnRecord[]): TokenUsage {
  return turns.reduce<TokenUsage>((sum, turn) => mergeTokenUsage(sum, turn.usage), createTokenUsage());
}

export function runtimeSummaryToThreadSnapshot(
  thread: ThreadRecord,
  turn: TurnRecord | undefined,
  usage: TokenUsage,
  location: Omit<ThreadSnapshotLocation, "dir"> & { dir?: string },
): ThreadSnapshotRecord {
  return mergeThreadTurnFacts(restoreThreadSnapshot(thread, thread.state, location), turn, usage);
}

/** The snapshot with the latest Turn's facts and the usage of all the thread's Turns. */
export function runtimeRecordsToThreadSnapshot(
  thread: ThreadRecord,
  turns: readonly TurnRecord[],
  location: Omit<ThreadSnapshotLocation, "dir"> & { dir?: string },
): ThreadSnapshotRecord {
  return runtimeSummaryToThreadSnapshot(thread, latestTurn(turns), sumTurnUsage(turns), location);
}
