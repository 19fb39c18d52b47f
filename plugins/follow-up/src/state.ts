import { definePluginState } from "@lumrex/plugin";
import { z } from "zod";
import { FOLLOW_UP_PLUGIN, MAX_FOLLOW_UP_QUESTIONS } from "./names";

export const followUpStateSchema = z.object({
  questions: z.array(z.string().trim().min(1)).max(MAX_FOLLOW_UP_QUESTIONS),
  turnId: z.string().min(1).optional(),
});
export type FollowUpState = z.output<typeof followUpStateSchema>;

/** A slice out of shape reads as no questions. */
export function readFollowUpState(value: unknown): FollowUpState {
  const parsed = followUpStateSchema.safeParse(value);
  return parsed.success ? parsed.data : { questions: [] };
}

export const followUpState = definePluginState(FOLLOW_UP_PLUGIN, readFollowUpState);
