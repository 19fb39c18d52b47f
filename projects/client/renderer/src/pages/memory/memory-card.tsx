import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { errorMessage } from "../../api/api-error";
import { Markdown } from "../../ui/markdown";
import type { MemoryApi, MemoryItem, MemoryPlace } from "./memory-api";
import { MemoryEditForm, type MemoryDraft } from "./memory-edit-form";
import { IMPORTANCE_TEXT } from "./memory-labels";

const dateFormat = new Intl.DateTimeFormat("zh-CN", { dateStyle: "medium" });

/** The new copy is stored but the old one is still there: the form closes, the list shows both. */
class OldCopyKeptError extends Error {}

/**
 * One memory: its text as text and Markdown without raw HTML, and its edit and removal through
 * the service's routes. An edit stores the new copy first and then removes the old one, so a
 * failure never loses the memory.
 */
export function MemoryCard({
  memory,
  place,
  api,
  onRefused,
}: {
  memory: MemoryItem;
  place: MemoryPlace;
  api: MemoryApi;
  /** A refused removal is told by the list: the card may be gone once the list is read again. */
  onRefused(error: unknown): void;
}) {
  const queryClient = useQueryClient();
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const where = { workspaceId: place.workspaceId, threadId: place.threadId, scope: memory.scope };
  const reread = () => queryClient.invalidateQueries({ queryKey: api.orpc.list.key() });
  const remove = useMutation({
    mutationFn: () => (onRefused(undefined), api.client.remove({ ...where, memoryId: memory.id })),
    onError: onRefused,
    onSettled: reread,
  });
  const save = useMutation({
    mutationFn: async (draft: MemoryDraft) => {
      await api.client.write({ ...where, ...draft });
      try {
        await api.client.remove({ ...where, memoryId: memory.id });
      } catch (error) {
        throw new OldCopyKeptError(`修改已保存，但旧的记忆未能删除：${errorMessage(error)}`);
      }
    },
    onSuccess: () => setEditing(false),
    onError: (error) => {
      if (!(error instanceof OldCopyKeptError)) return;
      setEditing(false);
      onRefused(error);
    },
    onSettled: reread,
  });
  if (editing) return <MemoryEditForm memory={memory} pending={save.isPending} error={save.error} onSave={(draft) => save.mutate(draft)} onCancel={() => setEditing(false)} />;
  return (
    <article className="memory-card" data-memory-id={memory.id}>
      <header>
        <span className="memory-name">{memory.name}</span>
        <span className="memory-meta">
          {IMPORTANCE_TEXT[memory.importance]} · 到期 {dateFormat.format(new Date(memory.expiresAt))}
        </span>
      </header>
      <p className="memory-description">{memory.description}</p>
      <Markdown text={memory.body} />
      <div className="memory-actions">
        <button type="button" onClick={() => (save.reset(), setEditing(true))}>
          编辑
        </button>
        {confirming ? (
          <>
            <button type="button" className="danger" onClick={() => remove.mutate()} disabled={remove.isPending}>
              确认删除
            </button>
            <button type="button" onClick={() => setConfirming(false)}>
              取消
            </button>
          </>
        ) : (
          <button type="button" className="danger" onClick={() => setConfirming(true)}>
            删除
          </button>
        )}
      </div>
    </article>
  );
}
