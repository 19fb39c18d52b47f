import { definePluginState } from "@lumrex/plugin";
import { z } from "zod";
import { PLAN_PLUGIN } from "./names";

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

/** The stored plan; a damaged slice reads as no plan. */
export function readPlanPluginState(state: unknown): CurrentPlan | undefined {
  const parsed = planStateSchema.safeParse(state);
  return parsed.success ? parsed.data.currentPlan : undefined;
}

export const planState = definePluginState(PLAN_PLUGIN, (state) => {
  const currentPlan = readPlanPluginState(state);
  return currentPlan === undefined ? {} : { currentPlan };
});
