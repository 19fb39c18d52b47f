/*
 * Turns a plugin's claim on a tool call into stored state. The batch first writes the claim's
 * rendering, where failures are only logged, then commits its answer, where a failure propagates
 * and rejects the call. A claim that pauses the Turn without an output gets only the first step,
 * so its row is not made final here.
 */
import { createToolResultPart, type ToolResultPart } from "@lumrex/llm";
import type { PluginResult } from "@lumrex/plugin";
import type { ToolCallDecision, ToolCallRecord } from "@lumrex/store";
import { commitToolState, updateToolPart } from "@lumrex/thread";
import type { LoopTurn } from "../turn/types";

export const MISSING_OWNERSHIP_MESSAGE = "工具调用缺少已持久化归属: ";

/** Stores a plugin's answer as the call's final result. */
export async function commitPluginResult(
  turn: Pick<LoopTurn, "context" | "emitRuntime" | "projection">,
  callId: string,
  ownership: ToolCallRecord | undefined,
  result: PluginResult,
  decision: ToolCallDecision = "auto",
): Promise<ToolResultPart> {
  if (!ownership) throw new Error(`${MISSING_OWNERSHIP_MESSAGE}${callId}`);
  const output = result.output ?? "";
  // An absent flag counts as success, so the row becomes "completed" and gets no errorMessage.
  const isError = result.isError === true;
  const part = createToolResultPart(callId, output, isError);
  const stored = await commitToolState({
    store: turn.context.services.store,
    emitRuntime: turn.emitRuntime,
    ownership,
    decision,
    status: isError ? "failed" : "completed",
    completedAt: new Date().toISOString(),
    ...(isError ? { errorMessage: output } : {}),
    output,
    result: part,
  });
  // Runs only after the commit resolves, so a failed store never reaches the projection.
  turn.projection.committed(stored.canonical);
  return part;
}

/** Writes a plugin's rendering over the call's transcript part; a failed write is left alone. */
export async function writePluginPart(
  turn: Pick<LoopTurn, "context" | "emitRuntime">,
  ownership: ToolCallRecord,
  result: PluginResult,
): Promise<void> {
  if (!result.part) return;
  let written;
  try {
    written = await updateToolPart(turn.context.services.store, ownership.assistantMessageId, result.part);
  } catch (error) {
    console.warn("[loop] 插件工具部件写入失败", error);
    // With no stored part there is nothing to announce; the caller still goes on to the commit.
    return;
  }
  try {
    await turn.emitRuntime("message.part.updated", { part: written }, { messageId: ownership.assistantMessageId, partId: written.id });
  } catch (error) {
    console.warn("[loop] 插件工具部件事件发布失败", error);
  }
}
