import { definePluginState } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { GRAPH_PLUGIN } from "./names";
import { graphSchema, type Graph } from "./protocol";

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
