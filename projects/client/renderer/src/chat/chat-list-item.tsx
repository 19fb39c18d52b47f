/*
 * Draws one row of the chat list and runs its changes through two mutations, one for updates and
 * one for removal. Each success invalidates the list queries, so the row's new state arrives
 * through `item` from the parent and is not patched here.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { ThreadListItem, ThreadScope } from "../api/api-client";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";

interface ChatListItemProps {
  item: ThreadListItem;
  /**
   * Must address the same chat as `item`, since the mutations send this and not the item's id.
   */
  scope: ThreadScope;
  open: boolean;
  running: boolean;
  onOpen: () => void;
  onRemoved: () => void;
}

/** One chat of the list with its rename, pin, archive and remove actions. */
export function ChatListItem({ item, scope, open, running, onOpen, onRemoved }: ChatListItemProps) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  // `undefined` means the title is not being edited; a string, even an empty one, is the draft and
  // shows the form.
  const [title, setTitle] = useState<string | undefined>(undefined);
  // Removal takes two clicks: the first sets this flag, the second calls the service.
  const [confirming, setConfirming] = useState(false);
  // The key carries no input, so it matches the active and the archived lists alike.
  const refresh = () => queryClient.invalidateQueries({ queryKey: orpc.thread.list.key() });
  const update = useMutation(orpc.thread.update.mutationOptions({ onSuccess: refresh }));
  const remove = useMutation(
    orpc.thread.remove.mutationOptions({
      onSuccess: async () => {
        // Runs before the refetch, so the parent can leave the removed chat before the list drops
        // this row.
        onRemoved();
        await refresh();
      },
    }),
  );
  return (
    <li className={open ? "chat-item open" : "chat-item"} data-thread-id={item.threadId}>
      {title === undefined ? (
        <button type="button" className="chat-title" onClick={onOpen}>
          {item.pinned ? "📌 " : ""}
          {item.title}
          {running ? <span className="running-dot" aria-label="运行中" /> : null}
        </button>
      ) : (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // A title of spaces alone is sent as `null`, any other exactly as typed. The form
            // closes only on success, so a failed save keeps the draft.
            update.mutate({ ...scope, title: title.trim() === "" ? null : title }, { onSuccess: () => setTitle(undefined) });
          }}
        >
          <input value={title} onChange={(event) => setTitle(event.target.value)} aria-label="聊天标题" autoFocus />
          <button type="submit">保存</button>
          <button type="button" onClick={() => setTitle(undefined)}>
            取消
          </button>
        </form>
      )}
      <div className="chat-item-actions">
        <button type="button" onClick={() => setTitle(item.title)}>
          重命名
        </button>
        <button type="button" onClick={() => update.mutate({ ...scope, pinned: !item.pinned })}>
          {item.pinned ? "取消置顶" : "置顶"}
        </button>
        <button type="button" onClick={() => update.mutate({ ...scope, archived: item.archivedAt === null })}>
          {item.archivedAt === null ? "归档" : "取消归档"}
        </button>
        {confirming ? (
          <button type="button" className="danger" onClick={() => remove.mutate(scope)}>
            确认删除
          </button>
        ) : (
          <button type="button" onClick={() => setConfirming(true)}>
            删除
          </button>
        )}
      </div>
      <ErrorNote error={update.error ?? remove.error} />
    </li>
  );
}
