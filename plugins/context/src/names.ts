/**
 * Plain constants for the plugin id and the tool name.
 */
export const CONTEXT_PLUGIN = "context";

export const CONTEXT_READ_TOOL = "readContext";
