/**
 * Holds the plugin id, which also keys its state, and the tool name.
 */
export const TOOL_SEARCH_PLUGIN = "tool-search";
export const TOOL_SEARCH_TOOL = "searchTools";
