// Types and schemas only (zod and the names): the chat window's page takes this entry.
import { z } from "zod";

export * from "./names";
export * from "./plan-mode";

export const PLAN_STATUSES = ["pending", "active"] as const;

export const currentPlanSchema = z.object({
  id: z.string().min(1),
  artifactId: z.string().min(1),
  title: z.string().min(1),
  /** "pending": waiting for the user's approval; "active": approved and being carried out. */
  status: z.enum(PLAN_STATUSES),
});
export type CurrentPlan = z.output<typeof currentPlanSchema>;

export const planStateSchema = z.object({ currentPlan: currentPlanSchema });
export type PlanState = z.output<typeof planStateSchema>;

/** What the plan card shows: the title (empty until streamed) and the plan's Markdown. */
export const planPartDataSchema = z.object({ title: z.string(), text: z.string() });
export type PlanPartData = z.output<typeof planPartDataSchema>;

/** What the approval interrupt carries: the call to answer and the plan the answer is about. */
export const planApprovalPayloadSchema = z.object({
  callId: z.string().min(1),
  toolCallId: z.string().min(1).optional(),
  planId: z.string().min(1),
  artifactId: z.string().min(1),
  title: z.string().min(1),
});
export type PlanApprovalPayload = z.output<typeof planApprovalPayloadSchema>;

/** The user's answer: approve, or send the plan back with what to change. */
export const planApprovalResponseSchema = z.object({
  approved: z.boolean(),
  feedback: z.string().trim().optional(),
});
export type PlanApprovalResponse = z.input<typeof planApprovalResponseSchema>;

