/**
 * Plain constants for the plugin id and the tool name.
 */
export const COMPACT_PLUGIN = "compact";

export const COMPACT_TOOL = "compact";
