/**
 * Holds the plugin id and the tool names shared by schemas, runners and prompts.
 */
export const SUBAGENT_PLUGIN = "subagent";

export const SUBAGENT_SPAWN_TOOL = "spawnSubagent";
export const SUBAGENT_WAIT_TOOL = "waitSubagent";
export const SUBAGENT_LIST_TOOL = "listSubagents";
export const SUBAGENT_INTERRUPT_TOOL = "interruptSubagent";
