/*
 * Translates what a Chat Completions service answers into the provider-neutral ModelResult. For a
 * plain response, chatResponseResult rules out a business error, takes the first choice and hands
 * its parts and usage to chatResult. The stream accumulator uses the same chatResult, chatUsage,
 * reasoningText and business-error check, so a change to one of these affects both kinds of call.
 * Fields arrive as unknown and are type-checked before use.
 */
import { isPlainRecord } from "@lumrex/shared";
import { APIError } from "openai";
import { ProviderError } from "../provider/errors";
import { createAssistantMessage, createToolCall } from "../provider/message";
import type { FinishReason, ModelResult, ProviderPart, ProviderUsage } from "../provider/types";
import { rawRecord, tokenCount } from "../provider/usage";

export function chatFinishReason(raw: unknown, parts: readonly ProviderPart[]): FinishReason | undefined {
  switch (raw) {
    case "stop":
      // Some replies end with "stop" although they hold a tool call, so the parts decide: a text
      // and a call with "stop" give "tool-calls". The parts must therefore be complete before this
      // runs. "length" stays "truncated" even with calls present.
      return parts.some((part) => part.type === "tool-call") ? "tool-calls" : "stop";
    case "tool_calls":
    case "function_call":
      return "tool-calls";
    case "length":
    case "model_context_window_exceeded":
      return "truncated";
    case "content_filter":
    case "sensitive":
      return "content-filter";
    // No reason at all stays undefined, distinct from an unfamiliar one, which becomes "other".
    case undefined:
    case null:
      return undefined;
    default:
      return "other";
  }
}

/** The vendor's usage object as counts; details are read only when they are records. */
export function chatUsage(value: unknown): ProviderUsage {
  const usage = rawRecord(value);
  const prompt = rawRecord(usage?.["prompt_tokens_details"]);
  const completion = rawRecord(usage?.["completion_tokens_details"]);
  // Cache writes can stand under two names, and the first counts only when positive: 0 here with
  // 120 in cache_write_tokens gives 120.
  const creation = tokenCount(prompt?.["cache_creation_input_tokens"]);
  const mapped: ProviderUsage = {
    input: tokenCount(usage?.["prompt_tokens"]),
    output: tokenCount(usage?.["completion_tokens"]),
    reasoning: tokenCount(completion?.["reasoning_tokens"]),
    cacheRead: tokenCount(prompt?.["cached_tokens"]),
    cacheWrite: creation > 0 ? creation : tokenCount(prompt?.["cache_write_tokens"]),
  };
  if (usage) mapped.raw = usage;
  return mapped;
}

/** The reasoning text of a message or delta: `reasoning_content`, else `reasoning`. */
export function reasoningText(message: Record<string, unknown>): string {
  const content = message["reasoning_content"];
  // Any string wins here, even an empty one; `reasoning` is read only when this member is missing
  // or not a string.
  if (typeof content === "string") return content;
  const reasoning = message["reasoning"];
  return typeof reasoning === "string" ? reasoning : "";
}

/**
 * The order is fixed as reasoning, text, then calls as listed, and the stream accumulator builds
 * its parts in the same order.
 */
export function messageParts(message: Record<string, unknown>): ProviderPart[] {
  const parts: ProviderPart[] = [];
  const reasoning = reasoningText(message);
  if (reasoning.length > 0) parts.push({ type: "reasoning", text: reasoning });
  const content = message["content"];
  if (typeof content === "string" && content.length > 0) parts.push({ type: "text", text: content });
  const calls = message["tool_calls"];
  if (Array.isArray(calls)) {
    for (const call of calls) {
      // Entries that are not function calls are skipped without an error.
      if (!isPlainRecord(call) || call["type"] !== "function") continue;
      const fn = rawRecord(call["function"]);
      parts.push(
        createToolCall(
          typeof call["id"] === "string" ? call["id"] : "",
          typeof fn?.["name"] === "string" ? fn["name"] : "",
          typeof fn?.["arguments"] === "string" ? fn["arguments"] : "",
        ),
      );
    }
  }
  return parts;
}

/**
 * Some services answer a failed call with status 200 and their business code in `base_resp`;
 * that is a vendor error, raised as one so its code is classified.
 */
export function assertNoBusinessError(response: Record<string, unknown>): void {
  const base = rawRecord(response["base_resp"]);
  const code = base?.["status_code"];
  // Success is 0 as a number or a string; a response without base_resp leaves the code undefined
  // and passes too.
  if (code === undefined || code === 0 || code === "0" || code === null) return;
  const message = typeof base?.["status_msg"] === "string" ? base["status_msg"] : undefined;
  // The code becomes a string because the vendor tables are keyed by strings: 1008 is raised as
  // "1008", which the MiniMax table lists as "billing".
  throw new APIError(undefined, { code: String(code), message }, message, undefined);
}

export interface ChatResultInput {
  id: unknown;
  model: unknown;
  finishReason: unknown;
  parts: ProviderPart[];
  usage: ProviderUsage;
}

export function chatResult(input: ChatResultInput): ModelResult {
  const finishReason = chatFinishReason(input.finishReason, input.parts);
  const metadata: Record<string, unknown> = {};
  if (typeof input.model === "string") metadata["model"] = input.model;
  // The conditional spreads leave an unknown id or finish reason out instead of setting it to
  // undefined. The service's own wording survives in rawFinishReason, even when the mapped reason
  // is "other".
  const message = createAssistantMessage({
    ...(typeof input.id === "string" ? { id: input.id } : {}),
    parts: input.parts,
    ...(finishReason === undefined ? {} : { finishReason }),
    ...(typeof input.finishReason === "string" ? { rawFinishReason: input.finishReason } : {}),
    metadata,
  });
  return { message, usage: input.usage };
}

/** The result of a plain (non-streaming) response; raises when it holds no choice. */
export function chatResponseResult(response: Record<string, unknown>, providerName: string): ModelResult {
  // Has to precede the choice check, or a business error sent without choices would be reported as
  // a retryable "unavailable" failure.
  assertNoBusinessError(response);
  const choices = response["choices"];
  const choice = Array.isArray(choices) ? rawRecord(choices[0]) : undefined;
  if (!choice) {
    throw new ProviderError({ message: `${providerName} 响应没有候选消息`, kind: "unavailable", retryable: true }, providerName);
  }
  // A choice without a message gives empty parts, not an error.
  return chatResult({
    id: response["id"],
    model: response["model"],
    finishReason: choice["finish_reason"],
    parts: messageParts(rawRecord(choice["message"]) ?? {}),
    usage: chatUsage(response["usage"]),
  });
}
