import { definePluginState } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { GRAPH_PLUGIN } from "./names";

export const GRAPH_NODE_TYPES = ["start", "task", "decision", "end"] as const;
export const GRAPH_NODE_STATUSES = ["pending", "in_progress", "completed", "skipped", "cancelled", "failed"] as const;

export const graphNodeSchema = z.object({
  id: z.string().trim().min(1).describe("节点 ID，在工作流内唯一"),
  type: z.enum(GRAPH_NODE_TYPES).describe("节点类型：start、task、decision 或 end"),
  status: z.enum(GRAPH_NODE_STATUSES).describe("节点状态"),
  title: z.string().trim().min(1).describe("节点标题"),
  description: z.string().optional().describe("节点说明"),
});
export type GraphNode = z.output<typeof graphNodeSchema>;

export const graphEdgeSchema = z.object({
  id: z.string().trim().min(1),
  source: z.string().trim().min(1),
  target: z.string().trim().min(1),
  label: z.string().optional(),
});
export type GraphEdge = z.output<typeof graphEdgeSchema>;

export const graphSchema = z.object({
  id: z.string().min(1),
  title: z.string().min(1),
  goal: z.string(),
  revision: z.number().int().min(1),
  nodes: z.array(graphNodeSchema),
  edges: z.array(graphEdgeSchema),
});
export type Graph = z.output<typeof graphSchema>;

export interface GraphState {
  graph?: Graph;
  /** The user approved execution. */
  active: boolean;
  /** Turns in a row that ended without a graph write; drives the reminder. */
  idleTurns: number;
}

/** The stored slice; one whose graph is damaged reads as no workflow at all. */
export function readGraphState(state: unknown): GraphState {
  if (!isPlainRecord(state)) return { active: false, idleTurns: 0 };
  const graph = graphSchema.safeParse(state.graph);
  if (!graph.success) return { active: false, idleTurns: 0 };
  const idleTurns = typeof state.idleTurns === "number" && Number.isInteger(state.idleTurns) && state.idleTurns > 0 ? state.idleTurns : 0;
  return { graph: graph.data, active: state.active === true, idleTurns };
}

export const graphState = definePluginState(GRAPH_PLUGIN, (state) => {
  const read = readGraphState(state);
  return read.graph === undefined ? {} : { ...read };
});

/** Task and decision nodes count for progress; start and end markers do not. */
export function isGraphTask(node: Pick<GraphNode, "type">): boolean {
  return node.type === "task" || node.type === "decision";
}

export function isGraphFinished(node: Pick<GraphNode, "status">): boolean {
  return node.status === "completed" || node.status === "skipped" || node.status === "cancelled";
}
