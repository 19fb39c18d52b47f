/*
 * Turns a plugin part into a workflow card by joining two sources. The title, goal, nodes and
 * edges come from the part's own data, while the run and confirmation status come from the chat
 * state. A failed part gets a fixed notice, and data that does not parse draws nothing.
 */
import type { ThreadPluginPart } from "@lumrex/protocol";
import { GRAPH_CONFIRM, GRAPH_PLUGIN, graphConfirmationPayloadSchema, graphPartDataSchema, isGraphFinished, isGraphTask, readGraphState } from "@lumrex/plugin-graph/protocol";
import { useChat } from "../../chat/chat-context";
import { waitingInteraction } from "../interaction-form";
import { GraphPicture } from "./graph-picture";

/**
 * `String` turns a missing field into the text "undefined", so a half-filled record can still be
 * tested.
 */
const asNode = (node: Record<string, unknown>) => ({ type: String(node.type), status: String(node.status) });

/** The workflow card: title, goal, progress and the picture of its nodes. */
export function GraphCard({ part }: { part: ThreadPluginPart }) {
  const { state } = useChat();
  if (part.status === "failed") {
    return (
      <p className="part card graph-card failed" data-part-id={part.id}>
        工作流未能写入
      </p>
    );
  }
  const data = graphPartDataSchema.safeParse(part.data);
  if (!data.success) return null;
  const { id, title, goal, nodes, edges } = data.data;
  // The card was written with the workflow; whether it runs now is the chat's state.
  const stored = readGraphState(state.plugins[GRAPH_PLUGIN]);
  // The stored flag counts only while the stored graph has this card's id; a card of another graph
  // keeps the `active` saved in its part.
  const active = stored.graph !== undefined && stored.graph.id === id ? stored.active : data.data.active;
  const tasks = nodes.map(asNode).filter(isGraphTask);
  // Both numbers count task nodes only: five nodes with three tasks, one of them finished, show
  // 1/3.
  const done = tasks.filter(isGraphFinished).length;
  const waiting = graphConfirmationPayloadSchema.safeParse(waitingInteraction(state, GRAPH_PLUGIN, GRAPH_CONFIRM)?.payload);
  const status =
    part.status === "running" || part.status === "streaming" ? "正在规划" : active === true ? "执行中" : waiting.success ? "等待你确认" : "未确认";
  return (
    <section className="part card graph-card" data-part-id={part.id} aria-label="工作流">
      <header>
        <span className="card-kind">工作流</span>
        <strong>{title || "（未命名工作流）"}</strong>
        <span className="card-status">{status}</span>
        <span className="graph-progress">
          {done}/{tasks.length} 已完成
        </span>
      </header>
      {goal === "" ? null : <p className="graph-goal">{goal}</p>}
      <GraphPicture nodes={nodes} edges={edges} />
    </section>
  );
}
