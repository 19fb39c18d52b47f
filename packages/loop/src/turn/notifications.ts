/*
 * Turns a plugin's notice into a synthetic system message with a single event part, announces it
 * to the event sink, and hands back a function that announces its removal. The removers of notices
 * still showing sit in one map shared by show and clear, so the caller and the final sweep can
 * both end a notice without announcing it twice.
 */
import type { TurnNotice } from "@lumrex/plugin";
import type { ThreadMessage } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { EmitRuntime, TurnNotifications } from "./types";

export interface TurnNotificationsInput {
  emitRuntime: EmitRuntime;
  threadId: string;
  turnId: string;
}

// Notices are events only: a failed publication must not fail the plugin that showed one.
function publish(emit: () => Promise<void>): void {
  emit().catch((error: unknown) => console.warn("[loop] 通知事件发布失败", error));
}

/** Transient notices of a Turn: published, never stored, gone when the Turn ends. */
export function createTurnNotifications(input: TurnNotificationsInput): TurnNotifications {
  const open = new Map<string, () => void>();

  function show(notice: TurnNotice): () => void {
    const now = new Date().toISOString();
    const messageId = createId("msg");
    const partId = createId("part");
    const status = notice.status ?? "completed";
    const part: Record<string, unknown> = {
      id: partId,
      messageId,
      threadId: input.threadId,
      turnId: input.turnId,
      seq: 1,
      type: "event",
      status,
      title: notice.title,
      createdAt: now,
      updatedAt: now,
    };
    if (notice.detail !== undefined) part.detail = notice.detail;
    if (notice.payload !== undefined) part.payload = notice.payload;
    const message = {
      id: messageId,
      threadId: input.threadId,
      turnId: input.turnId,
      role: "system",
      kind: "synthetic",
      status: status === "running" ? "streaming" : "completed",
      parts: [part],
      createdAt: now,
      updatedAt: now,
      metadata: {},
    } as unknown as ThreadMessage;
    // Both events carry these ids, so the removal names exactly the part that was shown.
    const ids = { messageId, partId };
    publish(() => input.emitRuntime("message.updated", { message }, ids));

    // The caller may still hold the remover after clear has run it; the flag makes that second
    // call a no-op.
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      open.delete(messageId);
      publish(() => input.emitRuntime("message.part.removed", {}, ids));
    };
    open.set(messageId, remove);
    return remove;
  }

  function clear(): void {
    // Works on a copy because each remover deletes its own entry from the map.
    for (const remove of [...open.values()]) remove();
  }

  return { show, clear };
}
