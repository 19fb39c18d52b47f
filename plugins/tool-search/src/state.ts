import { definePluginState } from "@lumrex/plugin";
import { z } from "zod";
import { TOOL_SEARCH_PLUGIN } from "./names";

export const toolSearchStateSchema = z.object({
  /** Names of the deferred tools loaded in this thread, in the order they were loaded. */
  loaded: z.array(z.string()),
});
export type ToolSearchState = z.output<typeof toolSearchStateSchema>;

/** The stored slice, or no loaded tools when it is missing or malformed. */
export function readToolSearchState(value: unknown): ToolSearchState {
  const parsed = toolSearchStateSchema.safeParse(value);
  return parsed.success ? { loaded: [...new Set(parsed.data.loaded)] } : { loaded: [] };
}

export const toolSearchState = definePluginState(TOOL_SEARCH_PLUGIN, readToolSearchState);
