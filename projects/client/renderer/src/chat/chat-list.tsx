/*
 * Loads the chats of one agent and workspace, creates new ones and draws a row for each. Which
 * chat is open belongs to the parent: this component receives `threadId` and asks for a change
 * through `onOpen`. The rows refresh the list themselves by invalidating the same query.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";
import { ChatListItem } from "./chat-list-item";

interface ChatListProps {
  agentId: string;
  workspaceId: string;
  threadId: string | undefined;
  /**
   * Called with `undefined` to leave the open chat without choosing another.
   */
  onOpen: (threadId: string | undefined) => void;
}

/** The chats of the open project: pinned first as the service orders them, archived on request. */
export function ChatList({ agentId, workspaceId, threadId, onOpen }: ChatListProps) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const [archived, setArchived] = useState(false);
  // `archived` is part of the query's input, so each checkbox setting has its own cached list.
  const chats = useQuery(orpc.thread.list.queryOptions({ input: { agentId, workspaceId, archived } }));
  const create = useMutation(
    orpc.thread.create.mutationOptions({
      onSuccess: async (thread) => {
        // Waits for the refetch before opening, so the new chat can already be in the list when it
        // becomes the open one.
        await queryClient.invalidateQueries({ queryKey: orpc.thread.list.key() });
        onOpen(thread.threadId);
      },
    }),
  );
  return (
    <section className="chat-list" aria-label="聊天列表">
      <div className="chat-list-actions">
        <button type="button" onClick={() => create.mutate({ agentId, workspaceId })} disabled={create.isPending}>
          新建聊天
        </button>
        <label>
          <input type="checkbox" checked={archived} onChange={(event) => setArchived(event.target.checked)} />
          已归档
        </label>
      </div>
      <ErrorNote error={chats.error ?? create.error} />
      <ul>
        {(chats.data?.items ?? []).map((item) => (
          <ChatListItem
            key={item.threadId}
            item={item}
            scope={{ agentId, workspaceId, threadId: item.threadId }}
            open={item.threadId === threadId}
            running={chats.data?.runningThreadIds.includes(item.threadId) ?? false}
            onOpen={() => onOpen(item.threadId)}
            onRemoved={() => {
              // Removing some other chat leaves the open one in place.
              if (item.threadId === threadId) onOpen(undefined);
            }}
          />
        ))}
      </ul>
      {chats.data?.items.length === 0 ? <p className="empty">{archived ? "没有已归档的聊天" : "还没有聊天"}</p> : null}
    </section>
  );
}
