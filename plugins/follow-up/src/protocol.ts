// What a client of the follow-up plugin needs: its names and the shape of its public state, no server code.
import { z } from "zod";
import { MAX_FOLLOW_UP_QUESTIONS } from "./names";

export * from "./names";

export const followUpStateSchema = z.object({
  questions: z.array(z.string().trim().min(1)).max(MAX_FOLLOW_UP_QUESTIONS),
  turnId: z.string().min(1).optional(),
});
export type FollowUpState = z.output<typeof followUpStateSchema>;
