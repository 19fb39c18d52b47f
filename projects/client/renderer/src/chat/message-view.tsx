import type { ThreadMessage } from "@lumrex/protocol";
import { memo } from "react";
import { PartView } from "./part-view";

const ROLE_LABELS: Record<string, string> = { user: "你", assistant: "岚栖", system: "系统" };

/**
 * One message. The transcript keeps an unchanged message as the same object, so while a reply
 * streams or rows are measured only the message that changed is drawn (and its Markdown parsed) again.
 */
export const MessageView = memo(function MessageView({ message }: { message: ThreadMessage }) {
  const steering = message.metadata.steering === true;
  return (
    <article className={`message ${message.role}`} data-message-id={message.id} data-status={message.status}>
      <header>
        {ROLE_LABELS[message.role] ?? message.role}
        {steering ? "（运行中追加）" : ""}
      </header>
      {message.parts.map((part) => (
        <PartView key={part.id} part={part} role={message.role} />
      ))}
    </article>
  );
});
