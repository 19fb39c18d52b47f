import { definePluginState } from "@lumrex/plugin";
import { FOLLOW_UP_PLUGIN } from "./names";
import { followUpStateSchema, type FollowUpState } from "./protocol";

/** A slice out of shape reads as no questions. */
export function readFollowUpState(value: unknown): FollowUpState {
  const parsed = followUpStateSchema.safeParse(value);
  return parsed.success ? parsed.data : { questions: [] };
}

export const followUpState = definePluginState(FOLLOW_UP_PLUGIN, readFollowUpState);
