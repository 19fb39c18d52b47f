/*
 * Cleans the stored slice through `readGraphState`; without a valid graph it becomes empty,
 * dropping any approval and idle count too.
 */
import { definePluginState } from "@lumrex/plugin";
import { GRAPH_PLUGIN } from "./names";
import { readGraphState } from "./protocol";

export const graphState = definePluginState(GRAPH_PLUGIN, (state) => {
  const read = readGraphState(state);
  return read.graph === undefined ? {} : { ...read };
});
