/**
 * Plain constants for the plugin id and the tool name.
 */
export const DIFF_PLUGIN = "diff";

export const DIFF_TOOL = "diff";
