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
  // One pass to find where every call was made and to move each result to its call's message.
  const callOwner = new Map<string, number>();
  const results = new Map<number, Map<string, ToolResultPart>>();
  const remaining = new Map<number, ProviderPart[]>();
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index]!;
    const parts = message.parts;
    if (message.role === "assistant") {
      for (const part of parts) if (part.type === "tool-call") callOwner.set(part.id, index);
      continue;
    }
    let kept: ProviderPart[] | undefined;
    for (let at = 0; at < parts.length; at += 1) {
      const part = parts[at]!;
      if (part.type !== "tool-result") {
        kept?.push(part);
        continue;
      }
      kept ??= parts.slice(0, at);
      const owner = callOwner.get(part.callId);
      // A result whose call is not earlier in the window cannot be sent.
      if (owner === undefined) continue;
      let owned = results.get(owner);
      if (!owned) results.set(owner, (owned = new Map()));
      // A later result for the same call replaces the earlier one.
      owned.set(part.callId, part);
    }
    if (kept) remaining.set(index, kept);
  }

  const output: ProviderMessage[] = [];
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index]!;
    // Messages without parts are dropped.
    if (message.parts.length === 0) continue;
    const kept = remaining.get(index);
    if (kept !== undefined) {
      if (kept.length > 0) output.push(kept.length === message.parts.length ? message : { ...message, parts: kept });
      continue;
    }
    output.push(message);
    if (message.role !== "assistant") continue;
    const owned = results.get(index);
    let seen: Set<string> | undefined;
    let parts: ToolResultPart[] | undefined;
    for (const part of message.parts) {
      if (part.type !== "tool-call") continue;
      seen ??= new Set();
      if (seen.has(part.id)) continue;
      seen.add(part.id);
      (parts ??= []).push(owned?.get(part.id) ?? missingResult(part));
    }
    if (parts) output.push({ role: "tool", parts });
  }
  return output;
}
