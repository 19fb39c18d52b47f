import { definePluginState } from "@lumrex/plugin";
import { TODO_PLUGIN } from "./names";
import { todoStateSchema, type TodoState } from "./protocol";

/** The stored slice, or an empty list when it is missing or damaged. */
export function readTodoState(value: unknown): TodoState {
  const parsed = todoStateSchema.safeParse(value);
  return parsed.success ? parsed.data : { todos: [] };
}

export const todoState = definePluginState(TODO_PLUGIN, readTodoState);
