/*
 * Maps a Responses API response object to the provider's own result: message parts, finish reason
 * and token usage. Output items become parts first, because the finish reason of a completed
 * response depends on whether a tool call is among them. Fields are read as unknown values and
 * checked by type, so a missing or malformed one gives an empty or absent value instead of an
 * exception. The streaming accumulator uses the same mapping, so both ways of calling yield
 * results of one shape.
 */
import { isPlainRecord } from "@lumrex/shared";
import { APIError } from "openai";
import { createAssistantMessage, createToolCall } from "../provider/message";
import type { FinishReason, ModelResult, ProviderPart, ProviderUsage } from "../provider/types";
import { rawRecord, tokenCount } from "../provider/usage";

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Entries without a non-empty text are skipped, so they add no blank lines when the caller joins
 * the list.
 */
function entryTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const content = isPlainRecord(entry) ? text(entry["text"]) : undefined;
    return content !== undefined && content.length > 0 ? [content] : [];
  });
}

/** The parts of one output item; items of other kinds give none. */
export function itemParts(item: unknown): ProviderPart[] {
  if (!isPlainRecord(item)) return [];
  switch (item["type"]) {
    case "message": {
      const content = Array.isArray(item["content"]) ? item["content"] : [];
      return content.flatMap((entry): ProviderPart[] => {
        if (!isPlainRecord(entry)) return [];
        // Any entry type other than output_text is read for its refusal text. An entry with
        // neither still yields a part with empty text, so each record in the content gives exactly
        // one part.
        const value = entry["type"] === "output_text" ? text(entry["text"]) : text(entry["refusal"]);
        return [{ type: "text", text: value ?? "" }];
      });
    }
    case "reasoning": {
      // Summary texts come before content texts, one per line. The signature and id are kept
      // because the request body replays reasoning only when it has both a non-empty signature and
      // a string id.
      const part: ProviderPart = {
        type: "reasoning",
        text: [...entryTexts(item["summary"]), ...entryTexts(item["content"])].join("\n"),
      };
      const signature = text(item["encrypted_content"]);
      if (signature !== undefined) part.signature = signature;
      if (item["id"] !== undefined) part.metadata = { id: item["id"] };
      return [part];
    }
    case "function_call": {
      // Absent members are left out instead of set to undefined. Both values go back to the
      // service with the call when the history is sent again.
      const metadata: Record<string, unknown> = {};
      if (item["id"] !== undefined) metadata["id"] = item["id"];
      if (item["namespace"] !== undefined) metadata["namespace"] = item["namespace"];
      return [createToolCall(text(item["call_id"]) ?? "", text(item["name"]) ?? "", text(item["arguments"]) ?? "", metadata)];
    }
    default:
      return [];
  }
}

export function responsesUsage(value: unknown): ProviderUsage {
  const usage = rawRecord(value);
  const input = rawRecord(usage?.["input_tokens_details"]);
  const output = rawRecord(usage?.["output_tokens_details"]);
  // Counts are copied without subtraction: input_tokens 100 with cached_tokens 60 gives input 100
  // and cacheRead 60, not 40 and 60. A missing detail record gives 0.
  const mapped: ProviderUsage = {
    input: tokenCount(usage?.["input_tokens"]),
    output: tokenCount(usage?.["output_tokens"]),
    reasoning: tokenCount(output?.["reasoning_tokens"]),
    cacheRead: tokenCount(input?.["cached_tokens"]),
    cacheWrite: tokenCount(input?.["cache_write_tokens"]),
  };
  if (usage) mapped.raw = usage;
  return mapped;
}

function incompleteReason(response: Record<string, unknown>): string | undefined {
  return text(rawRecord(response["incomplete_details"])?.["reason"]);
}

export function responsesFinishReason(response: Record<string, unknown>, parts: readonly ProviderPart[]): FinishReason | undefined {
  const status = response["status"];
  // The service reports "completed" for tool calls as well, so the parts decide between the two
  // reasons.
  if (status === "completed") return parts.some((part) => part.type === "tool-call") ? "tool-calls" : "stop";
  if (status === "incomplete") {
    const reason = incompleteReason(response);
    if (reason === "max_output_tokens") return "truncated";
    if (reason === "content_filter") return "content-filter";
    return "other";
  }
  // Any other status string, such as "queued", maps to "other"; a response without a status has no
  // finish reason at all.
  return typeof status === "string" ? "other" : undefined;
}

/** A response the service reports as failed is a vendor error, never a reply. */
export function assertNotFailed(response: Record<string, unknown>): void {
  if (response["status"] !== "failed") return;
  const error = rawRecord(response["error"]) ?? {};
  // The error record is passed on so that its code and param stay readable on the exception, which
  // is how a refused continuation is recognised. There is no HTTP status to give, as the request
  // itself succeeded.
  throw new APIError(undefined, error, text(error["message"]) ?? "response failed", undefined);
}

/** The result of a response; `items` stands in for an empty `output` (items seen in a stream). */
export function responsesResult(response: Record<string, unknown>, items?: readonly unknown[]): ModelResult {
  // The response's own output wins whenever it has at least one item; the two lists are never
  // mixed.
  const output = Array.isArray(response["output"]) && response["output"].length > 0 ? response["output"] : (items ?? []);
  const parts = output.flatMap(itemParts);
  const finishReason = responsesFinishReason(response, parts);
  // The specific reason is preferred to the status: an incomplete response with reason
  // "max_output_tokens" keeps that text as its raw reason, next to the finish reason "truncated".
  const raw = incompleteReason(response) ?? text(response["status"]);
  // Only members the response holds: the message must read back equal from stored history.
  const metadata: Record<string, unknown> = {};
  if (response["error"] !== undefined) metadata["error"] = response["error"];
  if (response["model"] !== undefined) metadata["model"] = response["model"];
  const message = createAssistantMessage({
    ...(typeof response["id"] === "string" ? { id: response["id"] } : {}),
    parts,
    ...(finishReason === undefined ? {} : { finishReason }),
    ...(raw === undefined ? {} : { rawFinishReason: raw }),
    metadata,
  });
  return { message, usage: responsesUsage(response["usage"]) };
}
