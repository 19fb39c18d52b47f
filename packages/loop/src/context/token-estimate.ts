import type { ModelToolDeclaration, ProviderMessage, ProviderPart, TextPart } from "@lumrex/llm";

/** A token estimate of a text, and where a limited scan stopped. */
export interface TokenEstimate {
  /** Index of the first UTF-16 unit that did not fit the limit; the text's length when all fit. */
  end: number;
  tokens: number;
}

/** The estimate's unit: a quarter token for every UTF-16 unit of code 127 or less, four for any other. */
export function tokenQuarters(text: string): number {
  const length = text.length;
  let quarters = 0;
  for (let index = 0; index < length; index += 1) quarters += text.charCodeAt(index) <= 127 ? 1 : 4;
  return quarters;
}

/**
 * Local token estimate: every UTF-16 unit of code 127 or less is a quarter token, every other
 * unit a whole one (CJK text is roughly a token per character). With `maxTokens` the scan stops
 * at the first unit that pushes the total over the limit; that unit is still counted.
 */
export function estimateTokens(text: string, maxTokens?: number): TokenEstimate {
  if (maxTokens === undefined) return { end: text.length, tokens: Math.ceil(tokenQuarters(text) / 4) };
  const limit = maxTokens * 4;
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

interface Measure {
  /** Quarter tokens of the JSON text, images written without their data. */
  quarters: number;
  images: number;
}

/** Messages deep-frozen for reuse across requests; their measures can never go stale. */
const reusable = new WeakSet<object>();
const measures = new WeakMap<object, Measure>();

/**
 * Deep-freezes a message that later requests send again, so that its measure is taken once and
 * no consumer can change what those requests will send.
 */
export function freezeForReuse(message: ProviderMessage): ProviderMessage {
  deepFreeze(message);
  reusable.add(message);
  for (const part of message.parts) reusable.add(part);
  return message;
}

/** Whether the message or part was frozen by `freezeForReuse`, so that it can never change. */
export function isFrozenForReuse(value: object): boolean {
  return reusable.has(value);
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
}

function measurePart(part: ProviderPart): Measure {
  const known = measures.get(part);
  if (known) return known;
  const measure = { quarters: tokenQuarters(JSON.stringify(withoutImageData(part))), images: part.type === "image" ? 1 : 0 };
  if (reusable.has(part)) measures.set(part, measure);
  return measure;
}

/** The JSON text of a message's members with its parts list left empty. */
function envelopeQuarters(message: ProviderMessage): number {
  const keys = Object.keys(message);
  // Most messages hold only these two members: '{"role":…,"parts":[]}'.
  if (keys.length === 2 && keys[0] === "role" && keys[1] === "parts") return 20 + tokenQuarters(JSON.stringify(message.role));
  return tokenQuarters(JSON.stringify({ ...message, parts: [] }));
}

/** A message's JSON is its members with an empty parts list, the parts written into that list. */
function measureMessage(message: ProviderMessage): Measure {
  const known = measures.get(message);
  if (known) return known;
  const measure = { quarters: envelopeQuarters(message), images: 0 };
  message.parts.forEach((part, index) => {
    const inner = measurePart(part);
    measure.quarters += inner.quarters + (index > 0 ? 1 : 0);
    measure.images += inner.images;
  });
  if (reusable.has(message)) measures.set(message, measure);
  return measure;
}

/**
 * Estimated tokens of a request: the JSON text of {messages, system, tools}, in which every image
 * part is written without its data and counted at its fixed image cost. A message reused from an
 * earlier request is measured once.
 */
export function estimateRequestTokens(input: RequestEstimateInput): number {
  let quarters = 0;
  let images = 0;
  input.messages.forEach((message, index) => {
    const measure = measureMessage(message);
    quarters += measure.quarters + (index > 0 ? 1 : 0);
    images += measure.images;
  });
  return requestTokens(input, quarters, images);
}

/** The request's tokens from its messages' quarters and images, with the rest of its JSON text. */
function requestTokens(input: RequestEstimateInput, messageQuarters: number, images: number): number {
  const payload: Record<string, unknown> = { messages: [] };
  if (input.system !== undefined) payload["system"] = input.system;
  if (input.tools !== undefined) payload["tools"] = input.tools;
  return Math.ceil((tokenQuarters(JSON.stringify(payload)) + messageQuarters) / 4) + images * IMAGE_TOKEN_ESTIMATE;
}

/**
 * `estimateRequestTokens` for the growing requests of one Turn. The leading messages a request
 * shares with the previous one are not walked again while they are messages frozen for reuse,
 * which can never change.
 */
export class RequestTokenEstimator {
  /** The leading reusable messages of the last request, with running sums through each. */
  private readonly _run: ProviderMessage[] = [];
  private readonly _quarters: number[] = [];
  private readonly _images: number[] = [];

  estimate(input: RequestEstimateInput): number {
    const { messages } = input;
    let matched = 0;
    const limit = Math.min(this._run.length, messages.length);
    while (matched < limit && messages[matched] === this._run[matched]) matched += 1;
    this._run.length = matched;
    this._quarters.length = matched;
    this._images.length = matched;
    let quarters = matched > 0 ? this._quarters[matched - 1]! : 0;
    let images = matched > 0 ? this._images[matched - 1]! : 0;
    let extending = true;
    for (let index = matched; index < messages.length; index += 1) {
      const message = messages[index]!;
      const measure = measureMessage(message);
      quarters += measure.quarters + (index > 0 ? 1 : 0);
      images += measure.images;
      extending &&= reusable.has(message);
      if (!extending) continue;
      this._run.push(message);
      this._quarters.push(quarters);
      this._images.push(images);
    }
    return requestTokens(input, quarters, images);
  }
}
