/*
 * Draws a tool call with its status, arguments and output, as the fallback for tools without a
 * card of their own.
 */
import type { ThreadToolPart } from "@lumrex/protocol";

/**
 * Several statuses share a label. The lookup falls back to the raw status, so an unknown one is
 * still shown.
 */
const STATUS_LABELS: Record<string, string> = {
  pending: "等待中",
  created: "等待中",
  running: "运行中",
  streaming: "运行中",
  completed: "已完成",
  failed: "失败",
  interrupted: "已中断",
  skipped: "已跳过",
};

/** A tool call: its name and state, the arguments it was called with and its output as it comes. */
export function ToolCard({ part }: { part: ThreadToolPart }) {
  const args = JSON.stringify(part.args, null, 2);
  // The arguments are unfolded while the call is pending or running and fold up when the status
  // moves on.
  return (
    <div className={`part tool-card status-${part.status}`} data-part-id={part.id} data-tool-name={part.toolName}>
      <header>
        <span className="tool-name">{part.toolName}</span>
        <span className="tool-status">{STATUS_LABELS[part.status] ?? part.status}</span>
      </header>
      <details open={part.status === "running" || part.status === "pending"}>
        <summary>参数</summary>
        <pre className="tool-args">{args}</pre>
      </details>
      {part.output === undefined || part.output === "" ? null : <pre className="tool-output">{part.output}</pre>}
    </div>
  );
}
