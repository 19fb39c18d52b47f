/**
 * Identifiers shared by the plugin's registration, tools, cards and stored state.
 */
export const GRAPH_PLUGIN = "graph";
export const GRAPH_CONFIRM = "confirm";
export const GRAPH_PART = "graph";
export const GRAPH_WRITE_TOOL = "writeGraph";
export const GRAPH_CONFIRM_TOOL = "confirmGraph";
