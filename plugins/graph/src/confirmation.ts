/*
 * Pauses a Turn to ask the user about a workflow and turns the answer into the next step. The
 * interrupt's payload carries the graph and call ids; the handler later uses them to check that
 * the stored graph is still the one in question and to attach the answer to the original tool
 * call.
 */
import type { InteractionHandler, PluginToolCall } from "@lumrex/plugin";
import type { TurnInterrupt } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { GRAPH_CONFIRM, GRAPH_PLUGIN } from "./names";
import { graphConfirmationPayloadSchema, graphConfirmationResponseSchema, readGraphState, type Graph } from "./protocol";

export const GRAPH_CONFIRM_REASON = "等待用户确认工作流";
export const GRAPH_EXECUTE_INPUT = "执行这个工作流";
export const GRAPH_REVISE_INPUT = "请先根据反馈调整工作流，再请求确认：";

export function createGraphConfirmInterrupt(turnId: string, call: PluginToolCall, graph: Graph, summary: string): TurnInterrupt {
  return {
    id: createId("interrupt"),
    kind: "interaction",
    status: "pending",
    turnId,
    reason: GRAPH_CONFIRM_REASON,
    createdAt: new Date().toISOString(),
    pluginId: GRAPH_PLUGIN,
    interaction: GRAPH_CONFIRM,
    payload: { graphId: graph.id, callId: call.id, summary },
  };
}

/** The user's answer to a confirmation, valid only for the workflow the question was about. */
export const graphConfirmation: InteractionHandler = ({ interrupt, response, state }) => {
  const payload = graphConfirmationPayloadSchema.safeParse(interrupt.payload);
  const answer = graphConfirmationResponseSchema.safeParse(response);
  const { graph } = readGraphState(state);
  if (!payload.success || !answer.success || graph === undefined || graph.id !== payload.data.graphId) return undefined;
  const { decision, adjustment } = answer.data;
  // A revision needs feedback to act on, so a missing or empty adjustment makes the answer
  // invalid.
  if (decision === "revise" && !adjustment) return undefined;
  // Cancelling keeps the graph in the state and just marks it inactive.
  if (decision === "cancel") return { action: "cancel", state: { type: "replace", value: { graph, active: false } } };
  // Both remaining decisions resume, but "execute" alone activates the graph; "revise" sends the
  // feedback as input.
  return {
    action: "resume",
    state: { type: "replace", value: { graph, active: decision === "execute" } },
    input: decision === "execute" ? GRAPH_EXECUTE_INPUT : `${GRAPH_REVISE_INPUT}${adjustment}`,
    toolResult: { callId: payload.data.callId, output: JSON.stringify(answer.data) },
  };
};
