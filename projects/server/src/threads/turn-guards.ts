import { ApiError } from "@lumrex/api";
import type { ThreadSnapshotRecord } from "@lumrex/thread";

export const AWAITING_RESUME_MESSAGE = "线程正在等待中断恢复，请恢复当前 Turn";
export const NOT_AWAITING_INTERACTION_MESSAGE = "线程未等待 Interaction 恢复";
export const STALE_INTERACTION_MESSAGE = "Interaction 已过期，请刷新线程状态";
export const THREAD_MODEL_MISSING_MESSAGE = "聊天还没有选择模型，请先在模型设置中添加模型并为聊天选择";
export const staleTurnMessage = (turnId: string) => `目标 Turn 已过期: ${turnId}`;

const pendingInteraction = (record: ThreadSnapshotRecord) =>
  record.interrupt?.kind === "interaction" && record.interrupt.status === "pending" ? record.interrupt : undefined;

/** A thread waiting for the user's answer takes no new Turn: only the resume of the waiting one. */
export function assertThreadCanStartTurn(record: ThreadSnapshotRecord): void {
  if (pendingInteraction(record) !== undefined) throw new ApiError(409, AWAITING_RESUME_MESSAGE);
}

/** The model a new Turn of the thread is frozen from; a chat made before any model was configured has none. */
export function requireThreadModelId(record: ThreadSnapshotRecord): string {
  const { modelId } = record.settings;
  if (modelId === undefined || modelId.trim() === "") throw new ApiError(400, THREAD_MODEL_MISSING_MESSAGE);
  return modelId;
}

/** Only the thread's latest Turn resumes, and only with the answer to exactly its pending interaction. */
export function assertThreadCanResumeTurn(record: ThreadSnapshotRecord, request: { turnId: string; interruptId: string }): void {
  const { interrupt } = record;
  if (record.turnId !== request.turnId || (interrupt != null && interrupt.turnId !== request.turnId)) {
    throw new ApiError(409, staleTurnMessage(request.turnId));
  }
  const pending = pendingInteraction(record);
  if (pending === undefined) throw new ApiError(409, NOT_AWAITING_INTERACTION_MESSAGE);
  if (pending.id !== request.interruptId) throw new ApiError(409, STALE_INTERACTION_MESSAGE);
}
