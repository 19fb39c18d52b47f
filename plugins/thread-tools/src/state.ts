import { definePluginState } from "@lumrex/plugin";
import { z } from "zod";
import { THREAD_TOOLS_PLUGIN } from "./names";
import { threadTargetSchema } from "./schemas";

export const referencedThreadSchema = threadTargetSchema.extend({ title: z.string() });
export type ReferencedThread = z.output<typeof referencedThreadSchema>;

/**
 * The chats the user mentioned in one Turn's message, kept so that the Turn still has them once
 * it is resumed; never any message text.
 */
export const threadReferencesStateSchema = z.object({
  turnId: z.string().min(1),
  threads: z.array(referencedThreadSchema),
});
export type ThreadReferencesState = z.output<typeof threadReferencesStateSchema>;

/** The stored slice, or nothing when it is absent or damaged. */
export function readThreadReferencesState(state: unknown): ThreadReferencesState | undefined {
  const parsed = threadReferencesStateSchema.safeParse(state);
  return parsed.success ? parsed.data : undefined;
}

export const threadReferencesState = definePluginState(THREAD_TOOLS_PLUGIN, (state) => readThreadReferencesState(state) ?? {});
