import type { ToolCallPart } from "@lumrex/llm";
import {
  readToolApprovalPayload,
  readToolApprovalResponse,
  type ToolApprovalDecision,
  type ToolApprovalResponse,
  type TurnInterrupt,
} from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";

export const DUPLICATE_DECISION_MESSAGE = "重复的审批决策: ";

type CallShape = Pick<ToolCallPart, "id" | "name" | "args">;

/**
 * The user's answer to the loop's own approval interaction, normalised; absent when the interrupt
 * is not the loop's approval or the answer does not fit what it asked.
 */
export function resolveLoopInteraction(interrupt: TurnInterrupt, response: unknown): ToolApprovalResponse | undefined {
  const payload = readToolApprovalPayload(interrupt);
  if (!payload) return undefined;
  return readToolApprovalResponse(response, payload);
}

/** Provider call id → the user's decision; one call decided twice is refused. */
export function readApprovalDecisions(resume: ToolApprovalResponse | undefined): Map<string, ToolApprovalDecision> {
  const decisions = new Map<string, ToolApprovalDecision>();
  for (const decision of resume?.decisions ?? []) {
    if (decisions.has(decision.callId)) throw new Error(`${DUPLICATE_DECISION_MESSAGE}${decision.callId}`);
    decisions.set(decision.callId, decision);
  }
  return decisions;
}

/** The call to run: an "edit" replaces name and arguments under the same provider call id. */
export function applyApproval<C extends CallShape>(call: C, decision: ToolApprovalDecision | undefined): C {
  if (decision?.type !== "edit" || !decision.editedAction) return call;
  const { name, args } = decision.editedAction;
  if (!isPlainRecord(args)) throw new Error(`工具 ${name} 的编辑参数必须是对象`);
  return { ...call, name, args };
}

/** The call's result text when the decision answers in place of the tool; absent when the tool runs. */
export function decisionOutput(call: Pick<ToolCallPart, "name">, decision: ToolApprovalDecision | undefined): string | undefined {
  switch (decision?.type) {
    case "reject":
      return (
        decision.message ??
        `Tool call ${call.name} was rejected by the user. Do not retry the same action unless the user asks.`
      );
    case "respond":
      return decision.message ?? "";
    default:
      return undefined;
  }
}
