import { useInfiniteQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import type { ThreadScope } from "../api/api-client";
import { useApi } from "../api/api-context";
import { transcriptQuery } from "../api/transcript-query";
import { ErrorNote } from "../ui/error-note";
import { MessageView } from "./message-view";

/** The chat's messages, oldest at the top; scrolling to the top brings older Turns. */
export function Transcript({ scope }: { scope: ThreadScope }) {
  const api = useApi();
  const transcript = useInfiniteQuery(transcriptQuery(api, scope));
  const bottom = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const messages = [...(transcript.data?.pages ?? [])].reverse().flatMap((page) => page.messages);
  const last = messages.at(-1);
  const lastSize = last === undefined ? 0 : JSON.stringify(last.parts).length;

  // Follows the newest reply as it grows.
  useEffect(() => {
    bottom.current?.scrollIntoView({ block: "end" });
  }, [messages.length, lastSize]);

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = transcript;
  useEffect(() => {
    const marker = top.current;
    if (marker === null || !hasNextPage) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting) && !isFetchingNextPage) void fetchNextPage();
    });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  return (
    <div className="transcript" aria-label="聊天记录">
      <div ref={top} />
      {hasNextPage ? (
        <button type="button" className="older" onClick={() => void fetchNextPage()} disabled={isFetchingNextPage}>
          {isFetchingNextPage ? "正在读取更早的消息…" : "加载更早的消息"}
        </button>
      ) : null}
      <ErrorNote error={transcript.error} />
      {messages.map((message) => (
        <MessageView key={message.id} message={message} />
      ))}
      <div ref={bottom} />
    </div>
  );
}
