/*
 * Searches the user's chats through the search plugin and offers the matches as buttons. The query
 * text is part of the request's input, so each new text is its own cached search. The picked chat
 * goes to the caller, which does the editing.
 */
import { SEARCH_PLUGIN, type searchContract, type SearchResult } from "@lumrex/plugin-search/protocol";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { usePluginApi } from "../api/plugin-client";
import { ErrorNote } from "../ui/error-note";
import { HighlightedText } from "../ui/highlighted-text";

type FoundChat = SearchResult["items"][number];

/** The user's other chats that match what follows "@", from every project, to pick one to mention. */
export function MentionPicker({ agentId, threadId, query, onPick }: { agentId: string; threadId: string; query: string; onPick: (chat: FoundChat) => void }) {
  const search = usePluginApi<typeof searchContract>(agentId, SEARCH_PLUGIN);
  // The last matches stay on screen while the next search runs, so the list doesn't blink empty at
  // each keystroke.
  const found = useQuery({ ...search.orpc.search.queryOptions({ input: { query } }), placeholderData: keepPreviousData });
  // A chat can't mention itself. This filter runs before the empty check, so a search that finds
  // just the current chat shows the empty note.
  const chats = (found.data?.items ?? []).filter((chat) => chat.threadId !== threadId);
  return (
    <div className="mention-picker" role="listbox" aria-label="提及聊天">
      <ErrorNote error={found.error} />
      {found.data !== undefined && chats.length === 0 ? <p className="empty">没有可提及的聊天</p> : null}
      {chats.map((chat) => (
        <button
          key={`${chat.workspaceId}:${chat.threadId}`}
          type="button"
          role="option"
          aria-selected={false}
          // Keeps the focus, and so the caret, in the input.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(chat)}
        >
          <HighlightedText text={chat.title} keyword={query} />
          <span className="search-meta"> · {chat.workspaceName}</span>
        </button>
      ))}
    </div>
  );
}
