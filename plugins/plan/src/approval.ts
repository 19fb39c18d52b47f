/*
 * Covers both ends of the pause in which the user decides on a plan: one function builds the
 * pending interrupt, and the handler turns the answer into state changes and a result for the
 * paused call. The payload's planId ties the two together, because the handler compares it with
 * the plan held in state before it accepts an answer.
 */
import type { InteractionHandler, PluginToolCall } from "@lumrex/plugin";
import type { TurnInterrupt } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { PLAN_APPROVAL_INTERACTION, PLAN_PLUGIN } from "./names";
import { PLAN_MODE_OFF, planApprovalPayloadSchema, planApprovalResponseSchema, type CurrentPlan, type PlanApprovalPayload } from "./protocol";
import { readPlanPluginState } from "./state";

export const PLAN_APPROVAL_REASON = "等待用户确认计划";

export const PLAN_APPROVED_RESULT = "用户已确认计划，计划模式已关闭。现在按计划开始实施，不要再重复计划正文。";
const PLAN_REJECTED_RESULT = "用户没有确认这份计划，仍处于计划模式。请根据用户意见修改后重新提交。";

export function createPlanApprovalInterrupt(turnId: string, call: PluginToolCall, plan: CurrentPlan): TurnInterrupt {
  const payload: PlanApprovalPayload = { callId: call.id, planId: plan.id, artifactId: plan.artifactId, title: plan.title };
  // Added only when there is a value, so the payload has no toolCallId key set to undefined.
  if (call.toolCallId !== undefined) payload.toolCallId = call.toolCallId;
  return {
    id: createId("interrupt"),
    kind: "interaction",
    status: "pending",
    turnId,
    reason: PLAN_APPROVAL_REASON,
    createdAt: new Date().toISOString(),
    pluginId: PLAN_PLUGIN,
    interaction: PLAN_APPROVAL_INTERACTION,
    payload,
  };
}

/**
 * Only an approval of the stored pending plan leaves plan mode; any other answer sends the
 * plan back to the model with the user's feedback and plan mode stays on.
 */
export const planApprovalInteraction: InteractionHandler = ({ interrupt, response, state }) => {
  const payload = planApprovalPayloadSchema.safeParse(interrupt.payload);
  const answer = planApprovalResponseSchema.safeParse(response);
  const plan = readPlanPluginState(state);
  if (!payload.success || !answer.success || plan === undefined) return undefined;
  // A repeated approval stops here, because the first one has already moved the plan to "active".
  if (plan.status !== "pending" || plan.id !== payload.data.planId) return undefined;
  const { callId } = payload.data;
  // Approval changes three things in one outcome: the plan's status, the plan mode setting and the
  // paused call's result.
  if (answer.data.approved) {
    return {
      action: "resume",
      state: { type: "replace", value: { currentPlan: { ...plan, status: "active" } } },
      pluginSettings: { type: "replace", value: { ...PLAN_MODE_OFF } },
      toolResult: { callId, output: PLAN_APPROVED_RESULT },
    };
  }
  // The schema trims feedback, so a blank remark arrives as "" and adds no line.
  const feedback = answer.data.feedback ? `\n用户意见：${answer.data.feedback}` : "";
  return {
    action: "resume",
    state: { type: "remove" },
    toolResult: { callId, output: `${PLAN_REJECTED_RESULT}${feedback}` },
  };
};
