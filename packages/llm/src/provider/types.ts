import type { ModelCache, ModelCacheBreakpoint, ModelCacheMode } from "@lumrex/model";
import { z } from "zod";

// The canonical model message and the records of one model call, shared by every wire adapter.

const metadataSchema = z.record(z.string(), z.unknown());

export const textPartSchema = z.object({ type: z.literal("text"), text: z.string() });

export const reasoningPartSchema = z.object({
  type: z.literal("reasoning"),
  text: z.string(),
  /** Opaque continuation token: thinking signature, redacted data or encrypted reasoning. */
  signature: z.string().optional(),
  /** `redacted`, `serialized` (thinking found inside a text block), `id` (Responses item id). */
  metadata: metadataSchema.optional(),
  /** "context-only": replayed to the model, never shown. */
  visibility: z.literal("context-only").optional(),
});

export const toolCallPartSchema = z.object({
  type: z.literal("tool-call"),
  id: z.string(),
  name: z.string(),
  args: z.record(z.string(), z.unknown()),
  metadata: metadataSchema.optional(),
});

export const toolResultPartSchema = z.object({
  type: z.literal("tool-result"),
  callId: z.string(),
  name: z.string().optional(),
  result: z.json(),
  error: z.boolean().optional(),
});

export const imagePartSchema = z.object({ type: z.literal("image"), mime: z.string(), data: z.string() });

export const providerPartSchema = z.discriminatedUnion("type", [
  textPartSchema,
  reasoningPartSchema,
  toolCallPartSchema,
  toolResultPartSchema,
  imagePartSchema,
]);

export const PROVIDER_MESSAGE_ROLES = ["user", "assistant", "tool", "system"] as const;

/**
 * Provider-neutral finish reasons. "truncated": the reply stopped at the output limit;
 * "other": any vendor reason without a closer meaning (kept as it was in `rawFinishReason`).
 */
export const FINISH_REASONS = ["stop", "tool-calls", "truncated", "content-filter", "other"] as const;

export const providerMessageSchema = z.object({
  role: z.enum(PROVIDER_MESSAGE_ROLES),
  parts: z.array(providerPartSchema),
  id: z.string().optional(),
  finishReason: z.enum(FINISH_REASONS).optional(),
  rawFinishReason: z.string().optional(),
  metadata: metadataSchema.optional(),
});

export type TextPart = z.infer<typeof textPartSchema>;
export type ReasoningPart = z.infer<typeof reasoningPartSchema>;
export type ToolCallPart = z.infer<typeof toolCallPartSchema>;
export type ToolResultPart = z.infer<typeof toolResultPartSchema>;
export type ImagePart = z.infer<typeof imagePartSchema>;
export type ProviderPart = z.infer<typeof providerPartSchema>;
export type ProviderMessageRole = (typeof PROVIDER_MESSAGE_ROLES)[number];
export type FinishReason = (typeof FINISH_REASONS)[number];
export type ProviderMessage = z.infer<typeof providerMessageSchema>;

/** Token counts a provider reported; `raw` present means reported, even when all counts are 0. */
export interface ProviderUsage {
  input: number;
  output: number;
  reasoning: number;
  cacheRead: number;
  cacheWrite: number;
  raw?: Record<string, unknown>;
}

export interface ModelToolDeclaration {
  name: string;
  description: string;
  schema: Record<string, unknown>;
}

export interface ModelRequestCache {
  mode: ModelCacheMode;
  breakpoints?: readonly ModelCacheBreakpoint[];
}

export interface ModelResponseFormat {
  type: "json-schema";
  name: string;
  schema: Record<string, unknown>;
}

/** What a streaming call reports while the reply arrives. */
export type ModelStreamEvent =
  | { type: "text-delta"; text: string }
  | { type: "reasoning-delta"; text: string }
  | ToolCallStart
  | { type: "tool-call-delta"; id: string; argsText: string }
  | { type: "usage"; usage: ProviderUsage };

/** A tool call has begun; its arguments follow as deltas. */
export interface ToolCallStart {
  type: "tool-call-start";
  id: string;
  name: string;
}

export interface ModelRequest {
  system: TextPart[];
  messages: ProviderMessage[];
  tools?: ModelToolDeclaration[];
  maxOutputTokens: number;
  temperature?: number;
  topP?: number;
  /** Absent: the vendor's default; "disabled": no reasoning; a record: native members of a level. */
  reasoning?: "disabled" | Record<string, unknown>;
  responseFormat?: ModelResponseFormat;
  cache: ModelRequestCache;
  cacheKey?: string;
  signal?: AbortSignal;
  /** Progress of a streaming call; plain calls never call it. */
  onStreamEvent?: (event: ModelStreamEvent) => void;
}

export interface AssistantMessage extends ProviderMessage {
  role: "assistant";
}

export interface ModelResult {
  message: AssistantMessage;
  usage: ProviderUsage;
}

/** A structured call: the reply is read as an object of `schema`. */
export type ModelObjectRequest<T> = Omit<ModelRequest, "responseFormat" | "onStreamEvent"> & {
  schema: z.ZodType<T>;
  schemaName?: string;
};

export interface CacheCapability {
  modes: readonly ModelCacheMode[];
}

export interface ModelCapabilities {
  cache: CacheCapability;
  reasoning: true;
  tools: true;
  jsonSchema: boolean;
}

export interface ModelProvider {
  readonly name: string;
  readonly model: string;
  readonly capabilities: ModelCapabilities;
  generate(request: ModelRequest): Promise<ModelResult>;
  stream(request: ModelRequest): Promise<ModelResult>;
  generateObject<T>(request: ModelObjectRequest<T>): Promise<T>;
  /** Only where the wire format can count natively; absent when the count is unavailable. */
  countTokens?(request: ModelRequest): Promise<number | undefined>;
}

export type ProviderAuthStrategy =
  | { type: "none" }
  | { type: "api-key"; credential: string }
  | { type: "bearer"; credential: string };

export interface ProviderReuseStrategy {
  cache: CacheCapability;
  automaticControl: boolean;
  promptCacheKey: boolean;
  responseSession?: string;
}

export interface ModelProviderConfig {
  /** Only false exempts the provider from a credential. */
  apiKeyRequired?: boolean;
  credential?: string;
  model: {
    apiFormat: string;
    baseURL: string;
    cache: ModelCache;
    jsonSchema?: boolean;
    name: string;
  };
  providerName: string;
  /** The HTTP client of the vendor library; the platform's fetch when absent. */
  fetch?: typeof fetch;
}

export interface ProviderAdapterConfig {
  auth: ProviderAuthStrategy;
  baseURL: string;
  jsonSchema: boolean;
  model: string;
  providerName: string;
  reuse: ProviderReuseStrategy;
  fetch?: typeof fetch;
}
