import type { ThreadUploadPart } from "@lumrex/api";
import { THREAD_TOOLS_PLUGIN } from "@lumrex/plugin-thread-tools/protocol";

export const MENTION_TRIGGER = "@";

export type MentionPart = Extract<ThreadUploadPart, { type: "mention" }>;

/** The "@keyword" being typed just before the caret, with where it starts; absent when none is. */
export function mentionQueryAt(text: string, caret: number): { start: number; query: string } | undefined {
  const found = /(?:^|\s)@(\S{0,200})$/u.exec(text.slice(0, caret));
  if (found === null) return undefined;
  return { start: caret - found[1]!.length - MENTION_TRIGGER.length, query: found[1]! };
}

/** A mention of another chat as the thread tools read it: the chat's id, its project in the data. */
export function chatMention(chat: { threadId: string; workspaceId: string; title: string }): MentionPart {
  return {
    type: "mention",
    pluginId: THREAD_TOOLS_PLUGIN,
    resourceId: chat.threadId,
    trigger: MENTION_TRIGGER,
    label: chat.title.trim() === "" ? "未命名聊天" : chat.title,
    data: { workspaceId: chat.workspaceId },
  };
}
