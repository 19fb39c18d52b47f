import type { ThreadPart } from "@lumrex/protocol";
import { isShownImageUrl, Markdown } from "../ui/markdown";
import { ToolCard } from "./tool-card";

/** One part of a message. Nothing here renders model or tool output as markup. */
export function PartView({ part, role }: { part: ThreadPart; role: string }) {
  switch (part.type) {
    case "text":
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
      return part.text === "" ? null : (
        <details className="part reasoning" data-part-id={part.id}>
          <summary>{part.status === "running" ? "思考中…" : "思考过程"}</summary>
          <p className="plain">{part.text}</p>
        </details>
      );
    case "tool":
      return part.hidden === true ? null : <ToolCard part={part} />;
    case "error":
      return (
        <p className="part error" role="alert" data-part-id={part.id}>
          {part.text}
        </p>
      );
    case "event":
      return (
        <p className="part event" data-part-id={part.id}>
          {part.title}
          {part.detail === undefined ? "" : `：${part.detail}`}
        </p>
      );
    case "image":
      return isShownImageUrl(part.url) ? (
        <img className="part image" src={part.url} alt={part.name} data-part-id={part.id} />
      ) : (
        <p className="part image-omitted">[图片：{part.name}]</p>
      );
    case "document":
      return <p className="part document">📄 {part.name}</p>;
    case "mention":
      return <span className="part mention">@{part.label}</span>;
    case "plugin":
      return (
        <div className="part plugin" data-part-id={part.id}>
          <span className="plugin-name">
            {part.pluginId} · {part.name}
          </span>
        </div>
      );
  }
}
