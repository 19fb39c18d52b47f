import type { PluginPart, PluginToolCall, ToolProjectionPhase } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { GRAPH_PART, GRAPH_PLUGIN } from "./names";
import type { Graph } from "./protocol";

export function createGraphPartId(callId: string): string {
  return `plugin:${GRAPH_PLUGIN}:${GRAPH_PART}:${callId}`;
}

/**
 * The workflow card of a write call while it streams and until the plugin has judged it: the
 * title and nodes as far as they have arrived.
 */
export function projectGraphPart(call: PluginToolCall, _phase: ToolProjectionPhase): PluginPart | undefined {
  if (!isPlainRecord(call.args)) return undefined;
  const { title, goal, nodes, edges } = call.args;
  return {
    id: createGraphPartId(call.id),
    type: "plugin",
    status: "running",
    json: {
      pluginId: GRAPH_PLUGIN,
      name: GRAPH_PART,
      data: {
        title: typeof title === "string" ? title.trim() : "",
        goal: typeof goal === "string" ? goal : "",
        nodes: Array.isArray(nodes) ? nodes.filter(isPlainRecord) : [],
        edges: Array.isArray(edges) ? edges.filter(isPlainRecord) : [],
      },
    },
  };
}

/** The card of a judged write: the stored workflow, or a failed card for a refused one. */
export function settledGraphPart(callId: string, graph: Graph | undefined, active: boolean): PluginPart {
  return {
    id: createGraphPartId(callId),
    type: "plugin",
    status: graph === undefined ? "failed" : "completed",
    ...(graph === undefined ? {} : { json: { pluginId: GRAPH_PLUGIN, name: GRAPH_PART, data: { ...graph, active } } }),
  };
}
