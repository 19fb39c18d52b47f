import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { TOOL_APPROVAL_DECISION_TYPES, type ToolApprovalDecisionType } from "./constants";
import { jsonRecordSchema } from "./json";
import type { TurnInterrupt } from "./turn";

/** Interaction name under which the loop asks the user to approve tool calls. */
export const TOOL_APPROVAL_INTERACTION = "tool-approval";

export const toolApprovalCallSchema = z.object({
  /** The model's tool call id. */
  callId: z.string().min(1),
  name: z.string().min(1),
  args: jsonRecordSchema,
  approvalReason: z.string().optional(),
});
export type ToolApprovalCall = z.output<typeof toolApprovalCallSchema>;

export const toolApprovalPayloadSchema = z.object({ calls: z.array(toolApprovalCallSchema).min(1) });
export type ToolApprovalPayload = z.output<typeof toolApprovalPayloadSchema>;

export interface ToolApprovalDecision {
  callId: string;
  type: ToolApprovalDecisionType;
  editedAction?: { name: string; args: unknown };
  message?: string;
}
export interface ToolApprovalResponse {
  decisions: ToolApprovalDecision[];
}

/** The tool-approval payload of an interaction interrupt raised by the loop itself, or absent. */
export function readToolApprovalPayload(interrupt: TurnInterrupt | null | undefined): ToolApprovalPayload | undefined {
  if (!isPlainRecord(interrupt)) return undefined;
  if (interrupt.kind !== "interaction" || interrupt.pluginId !== undefined) return undefined;
  if (!isPlainRecord(interrupt.payload)) return undefined;
  const parsed = toolApprovalPayloadSchema.safeParse(interrupt.payload);
  return parsed.success ? parsed.data : undefined;
}

const decisionSchema = z.object({
  callId: z.string().min(1),
  type: z.enum(TOOL_APPROVAL_DECISION_TYPES),
  // The edited arguments are checked when the edit is applied, where the refusal names the tool.
  editedAction: z.object({ name: z.string().min(1), args: z.unknown() }).optional(),
  message: z.string().optional(),
});
const responseSchema = z.object({ decisions: z.array(decisionSchema) });

/**
 * The user's answer checked against the payload it answers: every decision must name a listed call,
 * an "edit" must carry its edited action and a "respond" its message. Invalid answers give absent.
 */
export function readToolApprovalResponse(response: unknown, payload: ToolApprovalPayload): ToolApprovalResponse | undefined {
  if (!isPlainRecord(response)) return undefined;
  const parsed = responseSchema.safeParse(response);
  if (!parsed.success) return undefined;
  const callIds = new Set(payload.calls.map((call) => call.callId));
  const decisions: ToolApprovalDecision[] = [];
  for (const decision of parsed.data.decisions) {
    if (!callIds.has(decision.callId)) return undefined;
    const normalised: ToolApprovalDecision = { callId: decision.callId, type: decision.type };
    if (decision.type === "edit") {
      if (!decision.editedAction) return undefined;
      normalised.editedAction = { name: decision.editedAction.name, args: decision.editedAction.args };
    } else if (decision.type === "respond") {
      if (decision.message === undefined) return undefined;
      normalised.message = decision.message;
    } else if (decision.type === "reject" && decision.message !== undefined) {
      normalised.message = decision.message;
    }
    decisions.push(normalised);
  }
  return { decisions };
}

