import { isPlainRecord, jsonParse, type JsonValue } from "@lumrex/shared";
import type {
  AssistantMessage,
  FinishReason,
  ProviderMessage,
  ProviderPart,
  ReasoningPart,
  ToolCallPart,
  ToolCallStart,
  ToolResultPart,
} from "./types";

type PartsSource = ProviderMessage | readonly ProviderPart[];

function partsOf(source: PartsSource): readonly ProviderPart[] {
  return Array.isArray(source) ? source : (source as ProviderMessage).parts;
}

/** The visible text: every non-empty text part, joined by one newline. */
export function extractText(source: PartsSource): string {
  return partsOf(source)
    .flatMap((part) => (part.type === "text" && part.text.length > 0 ? [part.text] : []))
    .join("\n");
}

/** The shown reasoning: non-empty reasoning parts that are not context-only. */
export function extractReasoning(source: PartsSource): string {
  return partsOf(source)
    .flatMap((part) =>
      part.type === "reasoning" && part.visibility !== "context-only" && part.text.length > 0 ? [part.text] : [],
    )
    .join("\n");
}

export function toolCalls(source: PartsSource): ToolCallPart[] {
  return partsOf(source).filter((part): part is ToolCallPart => part.type === "tool-call");
}

export function createToolResultPart(callId: string, output: JsonValue, isError?: boolean): ToolResultPart {
  const part: ToolResultPart = { type: "tool-result", callId, result: output };
  if (isError === true) part.error = true;
  return part;
}

export interface ToolCallPairing {
  call: ToolCallPart;
  result: ToolResultPart | undefined;
}

/**
 * Pairs a batch's results with the calls of the assistant message, in call order. A result for
 * a call the message does not hold is dropped; of two results for one call the first counts.
 */
export function attachToolResults(
  message: PartsSource,
  results: readonly ToolResultPart[],
): ToolCallPairing[] {
  const byCall = new Map<string, ToolResultPart>();
  for (const result of results) if (!byCall.has(result.callId)) byCall.set(result.callId, result);
  return toolCalls(message).map((call) => ({ call, result: byCall.get(call.id) }));
}

/** The calls of the message that none of the results answers yet. */
export function pendingToolCalls(message: PartsSource, results: readonly ToolResultPart[] = []): ToolCallPart[] {
  return attachToolResults(message, results)
    .filter((pairing) => pairing.result === undefined)
    .map((pairing) => pairing.call);
}

export interface AssistantMessageInput {
  id?: string;
  parts: ProviderPart[];
  finishReason?: FinishReason;
  rawFinishReason?: string;
  metadata?: Record<string, unknown>;
}

export function createAssistantMessage(input: AssistantMessageInput): AssistantMessage {
  const message: AssistantMessage = { role: "assistant", parts: input.parts };
  if (input.id !== undefined) message.id = input.id;
  if (input.finishReason !== undefined) message.finishReason = input.finishReason;
  if (input.rawFinishReason !== undefined) message.rawFinishReason = input.rawFinishReason;
  if (input.metadata !== undefined) message.metadata = input.metadata;
  return message;
}

/**
 * A tool call from the vendor's call id, tool name and argument text. Arguments that are not a
 * JSON object (cut off, malformed, an array) become an empty record: the tool then answers the
 * model with its argument error instead of the Step failing.
 */
export function createToolCall(
  id: string,
  name: string,
  argsText: string,
  metadata?: Record<string, unknown>,
): ToolCallPart {
  const parsed = argsText.trim().length === 0 ? {} : jsonParse<unknown>(argsText);
  const part: ToolCallPart = { type: "tool-call", id, name, args: isPlainRecord(parsed) ? parsed : {} };
  if (metadata !== undefined) part.metadata = metadata;
  return part;
}

export function createToolCallStart(id: string, name: string): ToolCallStart {
  return { type: "tool-call-start", id, name };
}

export function isContextOnly(part: ProviderPart): part is ReasoningPart {
  return part.type === "reasoning" && part.visibility === "context-only";
}
