// Types and schemas only (zod and the names): the chat window's page takes this entry.
import { z } from "zod";

export * from "./names";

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

export const graphConfirmationPayloadSchema = z.object({
  graphId: z.string(),
  callId: z.string(),
  summary: z.string(),
});

export const graphConfirmationResponseSchema = z.object({
  decision: z.enum(["execute", "revise", "cancel"]),
  adjustment: z.string().trim().optional(),
});

export interface GraphState {
  graph?: Graph;
  /** The user approved execution. */
  active: boolean;
  /** Turns in a row that ended without a graph write; drives the reminder. */
  idleTurns: number;
}

/** The stored slice; one whose graph is damaged reads as no workflow at all. */
export function readGraphState(state: unknown): GraphState {
  if (typeof state !== "object" || state === null || Array.isArray(state)) return { active: false, idleTurns: 0 };
  const slice = state as Record<string, unknown>;
  const graph = graphSchema.safeParse(slice.graph);
  if (!graph.success) return { active: false, idleTurns: 0 };
  const idleTurns = typeof slice.idleTurns === "number" && Number.isInteger(slice.idleTurns) && slice.idleTurns > 0 ? slice.idleTurns : 0;
  return { graph: graph.data, active: slice.active === true, idleTurns };
}

/** Task and decision nodes count for progress; start and end markers do not. */
export function isGraphTask(node: { type: string }): boolean {
  return node.type === "task" || node.type === "decision";
}

export function isGraphFinished(node: { status: string }): boolean {
  return node.status === "completed" || node.status === "skipped" || node.status === "cancelled";
}

/** What the workflow card shows: the stored graph once judged, or as much as has streamed. */
export const graphPartDataSchema = z.object({
  id: z.string().optional(),
  title: z.string(),
  goal: z.string(),
  nodes: z.array(z.record(z.string(), z.unknown())),
  edges: z.array(z.record(z.string(), z.unknown())),
  active: z.boolean().optional(),
});
export type GraphPartData = z.output<typeof graphPartDataSchema>;

export type GraphConfirmationResponse = z.input<typeof graphConfirmationResponseSchema>;
