/**
 * Holds the plugin id, which also keys its state, and the tool name.
 */
export const TODO_PLUGIN = "todo";
export const TODO_WRITE_TOOL = "writeTodo";
