/*
 * Searches an agent's chats through the search plugin as the user types. The raw text drives the
 * input box, while a trimmed and delayed copy drives the request, the summary and the
 * highlighting. Results go into a virtual list, and a click navigates the app to that workspace
 * and thread.
 */
import { SEARCH_PLUGIN, SEARCH_QUERY_MAX_LENGTH, type searchContract, type SearchResult } from "@lumrex/plugin-search/protocol";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { usePluginApi } from "../api/plugin-client";
import { useAppRoute } from "../app-route";
import { ErrorNote } from "../ui/error-note";
import { HighlightedText } from "../ui/highlighted-text";
import { VirtualList } from "../ui/virtual-list";
import type { PageProps } from "./page-registry";

/**
 * Taken from the result type, so it follows the plugin's contract.
 */
type SearchItem = SearchResult["items"][number];

/** Waits for a pause in typing, so a search goes out per word, not per key. */
const TYPING_PAUSE_MS = 250;

/**
 * Returns the value only after it has stopped changing for the pause. With keys at 0, 100 and 200
 * ms, the first two timers are cancelled and the last text comes through at about 450 ms.
 */
function useSettled(value: string): string {
  // The first value is returned at once, so the recent chats are asked for without a delay.
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), TYPING_PAUSE_MS);
    // Runs before the next effect and on unmount, so an outdated timer can't overwrite newer text.
    return () => clearTimeout(timer);
  }, [value]);
  return settled;
}

const formatTime = (time: string) => new Date(time).toLocaleString("zh-CN", { hour12: false });

/** Keyword search over the agent's chats in every project; an empty keyword lists the recent ones. */
export function ChatSearchPage({ agentId }: PageProps) {
  const search = usePluginApi<typeof searchContract>(agentId, SEARCH_PLUGIN);
  const [, navigate] = useAppRoute();
  const [typed, setTyped] = useState("");
  // Trimmed before the delay: a trailing space gives an equal string, so it neither restarts the
  // timer nor sends a new search.
  const query = useSettled(typed.trim());
  // Earlier results stay on screen while the next search loads, instead of the list emptying after
  // each pause.
  const result = useQuery({ ...search.orpc.search.queryOptions({ input: { query } }), placeholderData: keepPreviousData });
  // Results span projects, so rows are keyed by workspace and thread together rather than by
  // thread alone.
  const items = result.data?.items ?? [];
  return (
    <section className="chat-search" aria-label="搜索聊天">
      <input
        type="search"
        aria-label="搜索关键词"
        placeholder="输入关键词，在所有项目的聊天标题和消息中查找"
        maxLength={SEARCH_QUERY_MAX_LENGTH}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
      />
      <ErrorNote error={result.error} />
      {result.data === undefined ? null : (
        <p className="search-summary" role="status">
          {query === "" ? "最近的聊天" : items.length === 0 ? "没有找到匹配的聊天" : `找到 ${items.length} 个聊天`}
          {result.data.truncated ? `，只显示前 ${items.length} 个，请换更具体的关键词` : ""}
          {result.data.incomplete ? "；有项目暂时无法搜索，结果可能不全" : ""}
        </p>
      )}
      <VirtualList
        className="search-results"
        label="搜索结果"
        items={items}
        itemKey={(item) => `${item.workspaceId}:${item.threadId}`}
        estimateSize={84}
        renderItem={(item: SearchItem) => (
          <button type="button" className="search-result" onClick={() => navigate({ workspaceId: item.workspaceId, threadId: item.threadId })}>
            <span className="search-title">
              <HighlightedText text={item.title} keyword={query} />
            </span>
            <span className="search-meta">
              {item.workspaceName} · {formatTime(item.lastInteractionAt)}
            </span>
            {item.snippet === "" ? null : (
              <span className="search-snippet">
                <HighlightedText text={item.snippet} keyword={query} />
              </span>
            )}
          </button>
        )}
      />
    </section>
  );
}
