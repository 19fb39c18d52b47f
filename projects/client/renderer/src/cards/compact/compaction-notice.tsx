import type { ThreadPart } from "@lumrex/protocol";

type EventPart = Extract<ThreadPart, { type: "event" }>;

const timeFormat = new Intl.DateTimeFormat("zh-CN", { dateStyle: "short", timeStyle: "short" });

/** The mark a compaction leaves in the chat: what came before it now reaches the model as a summary. */
export function CompactionNotice({ part }: { part: EventPart }) {
  return (
    <div className="part compaction-notice" role="note" data-part-id={part.id}>
      <strong>{part.title}</strong>
      <span>更早的聊天内容已总结为摘要，模型仍可按需找回原文。</span>
      <time dateTime={part.createdAt}>{timeFormat.format(new Date(part.createdAt))}</time>
    </div>
  );
}
