import type { ProviderMessage, ProviderPart, ToolResultPart } from "../provider/types";

/** What a call without any result answers, so the service never sees a call left open. */
export const MISSING_TOOL_RESULT = "错误：该工具调用没有返回结果";

interface Slot {
  callId: string;
  result: ToolResultPart | undefined;
}

/**
 * The history as the OpenAI formats must receive it: right after each assistant message with
 * tool calls, one "tool" message answering every call in call order. Results are found by call
 * id, wherever they stand after their call; a result whose call is not in the history (pruned,
 * omitted) is dropped, a second result for one call is dropped, and a call without a result gets
 * an error result. A call id that a later reply reuses opens a new pairing from there on.
 */
export function pairToolResults(messages: readonly ProviderMessage[]): ProviderMessage[] {
  const open = new Map<string, Slot>();
  const out: Array<ProviderMessage | Slot[]> = [];
  for (const message of messages) {
    const results: ToolResultPart[] = [];
    const rest: ProviderPart[] = [];
    for (const part of message.parts) {
      if (part.type === "tool-result") results.push(part);
      else rest.push(part);
    }
    for (const result of results) {
      const slot = open.get(result.callId);
      if (slot && slot.result === undefined) slot.result = result;
    }
    if (message.role === "tool") {
      if (rest.length > 0) out.push({ role: "user", parts: rest });
      continue;
    }
    if (results.length > 0 && rest.length === 0) continue;
    const kept = results.length > 0 ? { ...message, parts: rest } : message;
    out.push(kept);
    if (message.role !== "assistant") continue;
    const slots: Slot[] = [];
    for (const part of rest) {
      if (part.type !== "tool-call") continue;
      const slot: Slot = { callId: part.id, result: undefined };
      open.set(part.id, slot);
      slots.push(slot);
    }
    if (slots.length > 0) out.push(slots);
  }
  return out.map((entry) => {
    if (!Array.isArray(entry)) return entry;
    return {
      role: "tool",
      parts: entry.map(
        (slot): ToolResultPart => slot.result ?? { type: "tool-result", callId: slot.callId, result: MISSING_TOOL_RESULT, error: true },
      ),
    };
  });
}
