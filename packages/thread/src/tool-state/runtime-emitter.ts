import type { RuntimeEventType } from "@lumrex/protocol";

/** The ids a runtime event of a Turn may carry besides its thread and Turn. */
export interface RuntimeEventIds {
  messageId?: string | undefined;
  partId?: string | undefined;
  toolCallId?: string | undefined;
  interruptId?: string | undefined;
}

/** Publishes one runtime event of a Turn; resolves when the sink has taken it. */
export type EmitRuntime = (type: RuntimeEventType, payload: unknown, ids?: RuntimeEventIds) => unknown;

/**
 * Publishes after a committed change. Events are notifications and the stored rows are the
 * authority, so a failed publication is logged and never undoes or fails the change.
 */
export async function publishCommitted(
  emitRuntime: EmitRuntime | undefined,
  type: RuntimeEventType,
  payload: unknown,
  ids: RuntimeEventIds,
): Promise<void> {
  if (!emitRuntime) return;
  try {
    await emitRuntime(type, payload, ids);
  } catch (error) {
    console.warn("[thread] 工具状态事件发布失败", error);
  }
}
