/*
 * Turns a submission call into the card that shows the plan. Before completion it accepts partial
 * arguments so the card can grow; on completion it applies the full submission schema.
 */
import type { PluginPart, PluginToolCall, ToolProjectionPhase } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { PLAN_PART, PLAN_PLUGIN } from "./names";
import { planSubmissionSchema } from "./tools/exit-plan";

/**
 * Depends only on the call id, so the card keeps one id across phases and the paused result can
 * point at it: "call_1" gives "plugin:plan:plan:call_1".
 */
export function createPlanPartId(callId: string): string {
  return `plugin:${PLAN_PLUGIN}:${PLAN_PART}:${callId}`;
}

/** The plan card standing for an `exitPlan` call; none while its arguments are unusable. */
export function createPlanPart(call: PluginToolCall, phase: ToolProjectionPhase): PluginPart | undefined {
  let title: string;
  let text: string;
  if (phase === "completed") {
    const parsed = planSubmissionSchema.safeParse(call.args);
    if (!parsed.success) return undefined;
    ({ title, plan: text } = parsed.data);
  } else {
    // An empty plan string is enough for a card.
    if (!isPlainRecord(call.args) || typeof call.args.plan !== "string") return undefined;
    title = typeof call.args.title === "string" ? call.args.title.trim() : "";
    text = call.args.plan;
  }
  return {
    id: createPlanPartId(call.id),
    type: "plugin",
    status: phase === "streaming" ? "running" : "completed",
    json: { pluginId: PLAN_PLUGIN, name: PLAN_PART, data: { title, text } },
  };
}
