import { createId } from "@lumrex/shared";
import { isGraphFinished, isGraphTask, type Graph, type GraphState } from "./protocol";
import type { GraphWrite } from "./tools/graph-tools";

export type GraphWriteOutcome = { graph: Graph } | { error: string };

/**
 * A full replacement of the workflow, accepted only against the revision the model last saw;
 * the first write starts from revision 0. Node ids must be unique and edges must join nodes.
 */
export function applyGraphWrite(stored: Graph | undefined, write: GraphWrite): GraphWriteOutcome {
  const current = stored?.revision ?? 0;
  if (write.revision !== current) {
    return { error: `错误：工作流版本不符，当前版本为 ${current}，请基于当前版本提交完整的工作流` };
  }
  const ids = new Set<string>();
  for (const node of write.nodes) {
    if (ids.has(node.id)) return { error: `错误：工作流节点 ID 重复: ${node.id}` };
    ids.add(node.id);
  }
  for (const edge of write.edges) {
    const missing = [edge.source, edge.target].find((end) => !ids.has(end));
    if (missing !== undefined) return { error: `错误：连线指向不存在的节点: ${missing}` };
  }
  return {
    graph: {
      id: stored?.id ?? createId("graph"),
      title: write.title,
      goal: write.goal,
      revision: current + 1,
      nodes: write.nodes,
      edges: write.edges.map((edge) => ({ ...edge, id: edge.id ?? createId("edge") })),
    },
  };
}

export function describeGraphWrite(graph: Graph, state: Pick<GraphState, "active">): string {
  const tasks = graph.nodes.filter(isGraphTask);
  const done = tasks.filter(isGraphFinished);
  const phase = state.active ? "执行中" : "等待确认";
  return `工作流已保存，当前版本为 ${graph.revision}（${phase}，已完成 ${done.length}/${tasks.length} 个任务）`;
}
