/*
 * Keeps the mentions of a draft and works out from the text and caret whether one is being typed.
 * The composer owns the text and reports caret moves; the chips component draws the picked
 * mentions and opens the picker while a query is active. A pick comes back through the hook, which
 * edits the text and the list together.
 */
import { useState } from "react";
import type { ThreadScope } from "../api/api-client";
import { chatMention, mentionQueryAt, type MentionPart } from "./chat-mentions";
import { MentionPicker } from "./mention-picker";

/**
 * The chats mentioned in the message being written. Typing "@" opens the picker; a picked chat
 * leaves the text and becomes a mention part, which the thread tools hand to the agent.
 */
export function useChatMentions(text: string, setText: (text: string) => void) {
  const [mentions, setMentions] = useState<MentionPart[]>([]);
  const [caret, setCaret] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<number | undefined>(undefined);
  const found = mentionQueryAt(text, caret);
  // A dismissed query is remembered by its start, so typing on in it keeps the picker closed,
  // while a query starting elsewhere opens it.
  const typing = found !== undefined && found.start !== dismissedAt ? found : undefined;
  return {
    mentions,
    typing,
    setCaret,
    dismiss: () => setDismissedAt(typing?.start),
    reset: () => setMentions([]),
    remove: (resourceId: string) => setMentions(mentions.filter((mention) => mention.resourceId !== resourceId)),
    pick: (chat: Parameters<typeof chatMention>[0]) => {
      if (typing === undefined) return;
      setText(text.slice(0, typing.start) + text.slice(caret));
      setCaret(typing.start);
      // Picking a chat that is already mentioned still removes the typed query but adds no second
      // chip.
      if (!mentions.some((mention) => mention.resourceId === chat.threadId)) setMentions([...mentions, chatMention(chat)]);
    },
  };
}

export type ChatMentions = ReturnType<typeof useChatMentions>;

export function MentionChips({ scope, mentions }: { scope: ThreadScope; mentions: ChatMentions }) {
  return (
    <>
      {mentions.mentions.length === 0 ? null : (
        <ul className="mentions" aria-label="已提及的聊天">
          {mentions.mentions.map((mention) => (
            <li key={mention.resourceId}>
              {mention.trigger}
              {mention.label}
              <button type="button" aria-label={`移除提及 ${mention.label}`} onClick={() => mentions.remove(mention.resourceId)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      {mentions.typing === undefined ? null : (
        <MentionPicker agentId={scope.agentId} threadId={scope.threadId} query={mentions.typing.query} onPick={mentions.pick} />
      )}
    </>
  );
}
