/*
 * Chooses how to draw a message part from its type. For tools, events and plugin parts the card
 * registry is asked first, and a plain rendering is used when it has no card. Parts that need the
 * chat's context, such as documents, get it through a component of their own.
 */
import type { ThreadPart } from "@lumrex/protocol";
import { COMPACTION_NOTICE_TITLE } from "@lumrex/protocol/compaction-notice";
import { CompactionNotice } from "../cards/compact/compaction-notice";
import { eventCardFor, pluginCardFor, toolCardFor } from "../cards/card-registry";
import { isShownImageUrl, Markdown } from "../ui/markdown";
import { useChat } from "./chat-context";
import { ToolCard } from "./tool-card";

/** One part of a message. Nothing here renders model or tool output as markup. */
export function PartView({ part, role }: { part: ThreadPart; role: string }) {
  switch (part.type) {
    case "text":
      // The user's text is shown as typed, so characters such as * or # stay visible; text from
      // other roles is parsed as Markdown.
      return role === "user" ? (
        <p className="part text plain" data-part-id={part.id}>
          {part.text}
        </p>
      ) : (
        <div className="part text" data-part-id={part.id}>
          <Markdown text={part.text} />
        </div>
      );
    case "reasoning":
      // Reasoning without text yet draws nothing, rather than an empty box to unfold.
      return part.text === "" ? null : (
        <details className="part reasoning" data-part-id={part.id}>
          <summary>{part.status === "running" ? "思考中…" : "思考过程"}</summary>
          <p className="plain">{part.text}</p>
        </details>
      );
    case "tool": {
      if (part.hidden === true) return null;
      // The variable is capitalised because JSX would read a lower-case name as an HTML tag.
      const Card = toolCardFor(part) ?? ToolCard;
      return <Card part={part} />;
    }
    case "error":
      return (
        <p className="part error" role="alert" data-part-id={part.id}>
          {part.text}
        </p>
      );
    case "event": {
      // Compaction notices are known by their title alone and are tested before the registry, so a
      // registered event card never receives them.
      if (part.title === COMPACTION_NOTICE_TITLE) return <CompactionNotice part={part} />;
      const Notice = eventCardFor(part);
      return Notice !== undefined ? (
        <Notice part={part} />
      ) : (
        <p className="part event" data-part-id={part.id}>
          {part.title}
          {part.detail === undefined ? "" : `：${part.detail}`}
        </p>
      );
    }
    case "image":
      // A URL the check turns down never reaches an img tag, so the browser does not load it; the
      // image's name stands in its place.
      return isShownImageUrl(part.url) ? (
        <img className="part image" src={part.url} alt={part.name} data-part-id={part.id} />
      ) : (
        <p className="part image-omitted">[图片：{part.name}]</p>
      );
    case "document":
      return <DocumentPart name={part.name} artifactId={part.artifactId} />;
    case "mention":
      return (
        <span className="part mention">
          {part.trigger}
          {part.label}
        </span>
      );
    case "plugin": {
      const Card = pluginCardFor(part);
      if (Card !== undefined) return <Card part={part} />;
      // Without a card, just the plugin's id and the part's name are shown, not its data.
      return (
        <div className="part plugin" data-part-id={part.id}>
          <span className="plugin-name">
            {part.pluginId} · {part.name}
          </span>
        </div>
      );
    }
  }
}

function DocumentPart({ name, artifactId }: { name: string; artifactId: string }) {
  // Hooks may not run inside one branch of a switch, so this lives in its own component.
  const { openArtifact } = useChat();
  return (
    <button type="button" className="part document link" onClick={() => openArtifact(artifactId)}>
      📄 {name}
    </button>
  );
}
