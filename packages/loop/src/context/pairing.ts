import type { ProviderMessage, ProviderPart, ToolCallPart, ToolResultPart } from "@lumrex/llm";

/** The result given to a call whose own result is not in the window, so the call stays answerable. */
export const MISSING_TOOL_RESULT_TEXT = "错误：该工具调用的结果不在当前上下文中。";

function missingResult(call: ToolCallPart): ToolResultPart {
  return { type: "tool-result", callId: call.id, name: call.name, result: MISSING_TOOL_RESULT_TEXT, error: true };
}

/**
 * Puts every tool result directly after the assistant message that made its call, in call order.
 * Vendors refuse a result without its call and a call without its result, so a result whose call
 * is not in the window before it is left out, and a call without a result gets an error result.
 * Messages without parts are dropped; other messages are returned unchanged.
 */
export function normalizeProviderMessages(messages: readonly ProviderMessage[]): ProviderMessage[] {
  const list = messages.filter((message) => message.parts.length > 0);
  const callOwner = new Map<string, number>();
  const results = new Map<number, Map<string, ToolResultPart>>();
  const remaining = new Map<number, ProviderPart[]>();

  list.forEach((message, index) => {
    if (message.role === "assistant") {
      for (const part of message.parts) if (part.type === "tool-call") callOwner.set(part.id, index);
      return;
    }
    if (!message.parts.some((part) => part.type === "tool-result")) return;
    const kept: ProviderPart[] = [];
    for (const part of message.parts) {
      if (part.type !== "tool-result") {
        kept.push(part);
        continue;
      }
      const owner = callOwner.get(part.callId);
      // A result whose call is not earlier in the window cannot be sent.
      if (owner === undefined) continue;
      let owned = results.get(owner);
      if (!owned) results.set(owner, (owned = new Map()));
      // A later result for the same call replaces the earlier one.
      owned.set(part.callId, part);
    }
    remaining.set(index, kept);
  });

  const output: ProviderMessage[] = [];
  list.forEach((message, index) => {
    const kept = remaining.get(index);
    if (kept !== undefined) {
      if (kept.length > 0) output.push(kept.length === message.parts.length ? message : { ...message, parts: kept });
      return;
    }
    output.push(message);
    if (message.role !== "assistant") return;
    const calls = message.parts.filter((part): part is ToolCallPart => part.type === "tool-call");
    if (calls.length === 0) return;
    const owned = results.get(index);
    const seen = new Set<string>();
    const parts: ToolResultPart[] = [];
    for (const call of calls) {
      if (seen.has(call.id)) continue;
      seen.add(call.id);
      parts.push(owned?.get(call.id) ?? missingResult(call));
    }
    output.push({ role: "tool", parts });
  });
  return output;
}
