import type { ModelToolDeclaration, ProviderMessage, ProviderPart, TextPart } from "@lumrex/llm";

/** A token estimate of a text, and where a limited scan stopped. */
export interface TokenEstimate {
  /** Index of the first UTF-16 unit that did not fit the limit; the text's length when all fit. */
  end: number;
  tokens: number;
}

/**
 * Local token estimate: every UTF-16 unit of code 127 or less is a quarter token, every other
 * unit a whole one (CJK text is roughly a token per character). With `maxTokens` the scan stops
 * at the first unit that pushes the total over the limit; that unit is still counted.
 */
export function estimateTokens(text: string, maxTokens?: number): TokenEstimate {
  const limit = maxTokens === undefined ? Number.POSITIVE_INFINITY : maxTokens * 4;
  const length = text.length;
  let quarters = 0;
  for (let index = 0; index < length; index += 1) {
    quarters += text.charCodeAt(index) <= 127 ? 1 : 4;
    if (quarters > limit) return { end: index, tokens: Math.ceil(quarters / 4) };
  }
  return { end: length, tokens: Math.ceil(quarters / 4) };
}

/**
 * What one attached image costs in the window. Vendors bill an image by its pixels (images are
 * downscaled before they are attached, about 1600 tokens at the largest size), never by the
 * length of its base64 text, which would count a single photo as hundreds of thousands of tokens.
 */
export const IMAGE_TOKEN_ESTIMATE = 1600;

/** Tokens that every message adds beyond its parts (role and separators). */
const MESSAGE_OVERHEAD_TOKENS = 4;

/** Stored part JSON is UTF-8: three bytes per CJK character, which the estimate counts as one token. */
const BYTES_PER_TOKEN = 3;

/** The estimated tokens of one stored part from its metadata only. */
export function estimatePartTokens(part: { type: string; sizeBytes: number }): number {
  if (part.type === "image") return IMAGE_TOKEN_ESTIMATE;
  const size = Number.isFinite(part.sizeBytes) && part.sizeBytes > 0 ? part.sizeBytes : 0;
  return Math.ceil(size / BYTES_PER_TOKEN);
}

/** The estimated tokens of a window from its message and part metadata. */
export function estimateWindowTokens(messageCount: number, parts: readonly { type: string; sizeBytes: number }[]): number {
  let tokens = messageCount * MESSAGE_OVERHEAD_TOKENS;
  for (const part of parts) tokens += estimatePartTokens(part);
  return tokens;
}

export interface RequestEstimateInput {
  messages: readonly ProviderMessage[];
  system?: readonly TextPart[] | undefined;
  tools?: readonly ModelToolDeclaration[] | undefined;
}

function withoutImageData(part: ProviderPart): ProviderPart | { type: "image"; mime: string } {
  return part.type === "image" ? { type: "image", mime: part.mime } : part;
}

/**
 * Estimated tokens of a request: one pass over the JSON text of {messages, system, tools}, in
 * which every image part is written without its data and counted at its fixed image cost.
 */
export function estimateRequestTokens(input: RequestEstimateInput): number {
  let images = 0;
  const messages = input.messages.map((message) => {
    if (!message.parts.some((part) => part.type === "image")) return message;
    images += message.parts.filter((part) => part.type === "image").length;
    return { ...message, parts: message.parts.map(withoutImageData) };
  });
  const payload: Record<string, unknown> = { messages };
  if (input.system !== undefined) payload["system"] = input.system;
  if (input.tools !== undefined) payload["tools"] = input.tools;
  return estimateTokens(JSON.stringify(payload)).tokens + images * IMAGE_TOKEN_ESTIMATE;
}
