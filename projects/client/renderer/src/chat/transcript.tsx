import { useInfiniteQuery } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ThreadScope } from "../api/api-client";
import { useApi } from "../api/api-context";
import { transcriptQuery } from "../api/transcript-query";
import { ErrorNote } from "../ui/error-note";
import { MessageView } from "./message-view";

/** Within this many pixels of the end the transcript counts as following the newest reply. */
const FOLLOW_SLACK_PX = 48;
/** A first guess of a message's height; each is measured once drawn. */
const ROW_ESTIMATE_PX = 120;

/**
 * The chat's messages, oldest at the top; scrolling to the top brings older Turns. Only the
 * messages in view are drawn, so a chat of thousands of Turns opens as fast as a short one.
 */
export function Transcript({ scope }: { scope: ThreadScope }) {
  const api = useApi();
  const transcript = useInfiniteQuery(transcriptQuery(api, scope));
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const [settled, setSettled] = useState(false);
  const messages = [...(transcript.data?.pages ?? [])].reverse().flatMap((page) => page.messages);
  const last = messages.at(-1);
  const lastSize = last === undefined ? 0 : JSON.stringify(last.parts).length;

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    // A chat opens at its newest messages: the first rows drawn are those of the last screen, not
    // of the top, which would be drawn and measured only to be scrolled away.
    initialOffset: () => Math.max(0, messages.length * ROW_ESTIMATE_PX - window.innerHeight),
    getItemKey: (index) => messages[index]!.id,
    scrollMargin: list.current?.offsetTop ?? 0,
    overscan: 4,
    // Rows measured together are drawn again in one render, not one synchronous render each.
    useFlushSync: false,
  });

  // Follows the newest reply as it grows, unless the reader has scrolled up.
  useEffect(() => {
    if (messages.length === 0 || !following.current) return;
    virtualizer.scrollToIndex(messages.length - 1, { align: "end" });
    setSettled(true);
  }, [messages.length, lastSize, virtualizer]);

  // Older Turns come in above: the message that was on top stays where the reader saw it.
  const firstId = messages[0]?.id;
  const previousFirst = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const before = previousFirst.current;
    previousFirst.current = firstId;
    if (before === undefined || before === firstId || following.current) return;
    const index = messages.findIndex((message) => message.id === before);
    if (index > 0) virtualizer.scrollToIndex(index, { align: "start" });
  }, [firstId]);

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = transcript;
  useEffect(() => {
    const marker = top.current;
    // Waits for the first scroll to the end, so opening a long chat reads one page, not two.
    if (marker === null || !hasNextPage || !settled) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting) && !isFetchingNextPage) void fetchNextPage();
    });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage, settled]);

  const margin = virtualizer.options.scrollMargin;
  return (
    <div
      className="transcript"
      aria-label="聊天记录"
      ref={scroller}
      onScroll={(event) => {
        const box = event.currentTarget;
        following.current = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_SLACK_PX;
      }}
    >
      <div ref={top} />
      {hasNextPage ? (
        <button type="button" className="older" onClick={() => void fetchNextPage()} disabled={isFetchingNextPage}>
          {isFetchingNextPage ? "正在读取更早的消息…" : "加载更早的消息"}
        </button>
      ) : null}
      <ErrorNote error={transcript.error} />
      <div ref={list} className="transcript-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} className="transcript-row" data-index={row.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${row.start - margin}px)` }}>
            <MessageView message={messages[row.index]!} />
          </div>
        ))}
      </div>
    </div>
  );
}
