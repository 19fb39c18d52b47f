import type { ThreadMessage } from "@lumrex/protocol";
import { PartView } from "./part-view";

const ROLE_LABELS: Record<string, string> = { user: "你", assistant: "岚栖", system: "系统" };

export function MessageView({ message }: { message: ThreadMessage }) {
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
}
