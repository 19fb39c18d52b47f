import type { ProviderMessage, ProviderPart, ToolCallPart, ToolResultPart } from "@lumrex/llm";
import { startsWith } from "./same-prefix";
import { freezeForReuse, isFrozenForReuse } from "./token-estimate";

/** The result given to a call whose own result is not in the window, so the call stays answerable. */
export const MISSING_TOOL_RESULT_TEXT = "错误：该工具调用的结果不在当前上下文中。";

function missingResult(call: ToolCallPart): ToolResultPart {
  return { type: "tool-result", callId: call.id, name: call.name, result: MISSING_TOOL_RESULT_TEXT, error: true };
}

/**
 * The results message last paired with a frozen reply. Its parts are frozen too, so while a later
 * request pairs the same part objects with it, the same frozen message is sent again: its measure
 * is taken once, like the reply's own.
 */
const pairedResults = new WeakMap<ProviderMessage, ProviderMessage>();

function resultsMessage(reply: ProviderMessage, parts: ToolResultPart[]): ProviderMessage {
  const paired = pairedResults.get(reply);
  if (paired && paired.parts.length === parts.length && paired.parts.every((part, index) => part === parts[index])) return paired;
  const message: ProviderMessage = { role: "tool", parts };
  if (!Object.isFrozen(reply) || !parts.every((part) => Object.isFrozen(part))) return message;
  pairedResults.set(reply, freezeForReuse(message));
  return message;
}

/**
 * Puts every tool result directly after the assistant message that made its call, in call order.
 * Vendors refuse a result without its call and a call without its result, so a result whose call
 * is not in the window before it is left out, and a call without a result gets an error result.
 * Messages without parts are dropped; other messages are returned unchanged.
 */
export function normalizeProviderMessages(messages: readonly ProviderMessage[]): ProviderMessage[] {
  // Every request of a Step runs this over the whole window: indexed arrays rather than maps per
  // message, and no set for the usual reply with one call.
  const count = messages.length;
  const callOwner = new Map<string, number>();
  // Per assistant message (by index), the results of its calls by call id.
  const results: (Map<string, ToolResultPart> | undefined)[] = new Array(count);
  // Per other message that held results, the parts it keeps; absent for a message left as it is.
  const remaining: (ProviderPart[] | undefined)[] = new Array(count);
  for (let index = 0; index < count; index += 1) {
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
      // A later result for the same call replaces the earlier one.
      (results[owner] ??= new Map()).set(part.callId, part);
    }
    if (kept) remaining[index] = kept;
  }

  const output: ProviderMessage[] = [];
  for (let index = 0; index < count; index += 1) {
    const message = messages[index]!;
    // Messages without parts are dropped.
    if (message.parts.length === 0) continue;
    const kept = remaining[index];
    if (kept !== undefined) {
      if (kept.length > 0) output.push(kept.length === message.parts.length ? message : { ...message, parts: kept });
      continue;
    }
    output.push(message);
    if (message.role !== "assistant") continue;
    const owned = results[index];
    let parts: ToolResultPart[] | undefined;
    for (const part of message.parts) {
      if (part.type !== "tool-call") continue;
      // A repeated call id is answered once.
      if (parts !== undefined && parts.some((answered) => answered.callId === part.id)) continue;
      (parts ??= []).push(owned?.get(part.id) ?? missingResult(part));
    }
    if (parts) output.push(resultsMessage(message, parts));
  }
  return output;
}

/** Whether every result among `added` answers a call made among `added` or no call made before them. */
function answersOnlyAddedCalls(added: readonly ProviderMessage[], earlierCalls: ReadonlySet<string>): boolean {
  const addedCalls = new Set<string>();
  for (const message of added) {
    for (const part of message.parts) {
      if (message.role === "assistant") {
        if (part.type === "tool-call") addedCalls.add(part.id);
      } else if (part.type === "tool-result" && !addedCalls.has(part.callId) && earlierCalls.has(part.callId)) {
        return false;
      }
    }
  }
  return true;
}

/**
 * `normalizeProviderMessages` over the growing window of one Turn's requests. While a window is
 * the previous one (the same messages, all frozen for reuse) with messages appended whose results
 * answer only calls among them, the previous window pairs exactly as before: only the appended
 * messages are paired. Any other window is paired whole.
 */
export class ProviderMessagePairing {
  /** The last window, kept only when all its messages were frozen for reuse. */
  private _input: readonly ProviderMessage[] | undefined;
  private _output: readonly ProviderMessage[] = [];
  /** The ids of the calls made in `_input`. */
  private _calls = new Set<string>();

  normalize(messages: readonly ProviderMessage[]): ProviderMessage[] {
    const previous = this._input;
    const grown = previous !== undefined && startsWith(messages, previous);
    let added = grown ? messages.slice(previous!.length) : messages;
    if (grown && !answersOnlyAddedCalls(added, this._calls)) added = messages;
    if (added === messages) {
      this._calls = new Set();
      this._output = [];
    }
    const output = [...this._output, ...normalizeProviderMessages(added)];
    for (const message of added) {
      if (message.role === "assistant") for (const part of message.parts) if (part.type === "tool-call") this._calls.add(part.id);
    }
    // A message that may still change cannot be trusted to pair as it did.
    this._input = added.every(isFrozenForReuse) ? [...messages] : undefined;
    this._output = output;
    return [...output];
  }
}
