/*
 * Reads the plugin's stored slice through its schema, so callers get either a complete plan or
 * none.
 */
import { definePluginState } from "@lumrex/plugin";
import { PLAN_PLUGIN } from "./names";
import { planStateSchema, type CurrentPlan } from "./protocol";

/** The stored plan; a damaged slice reads as no plan. */
export function readPlanPluginState(state: unknown): CurrentPlan | undefined {
  const parsed = planStateSchema.safeParse(state);
  return parsed.success ? parsed.data.currentPlan : undefined;
}

/**
 * A missing or damaged slice becomes an empty object.
 */
export const planState = definePluginState(PLAN_PLUGIN, (state) => {
  const currentPlan = readPlanPluginState(state);
  return currentPlan === undefined ? {} : { currentPlan };
});
