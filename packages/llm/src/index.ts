// Model provider adapters: the provider-neutral frame and the wire format adapters.
export * from "./provider/types";
export { createModelProvider, validateModelProviderConfig } from "./provider/factory";
export { ProviderAuthRouter, providerRequiresCredential, type ProviderAuthInput } from "./provider/auth";
export { ProviderReuseRouter, validateCache, type ProviderReuseInput } from "./provider/reuse";
export {
  PROVIDER_ERROR_KINDS,
  ProviderError,
  ProviderStreamError,
  assertProviderResponse,
  isAbortError,
  readProviderError,
  toProviderError,
  type ProviderErrorKind,
  type ProviderFailure,
} from "./provider/errors";
export { VENDOR_ERROR_CODES } from "./provider/vendor-error-codes";
export {
  ANTHROPIC_NONSTREAMING_MODEL_IDS,
  DEFAULT_MAX_TOKENS,
  MAX_OBJECT_TOKENS,
  resolveMaxObjectOutputTokens,
  resolveMaxOutputTokens,
} from "./provider/limits";
export {
  attachToolResults,
  createAssistantMessage,
  createToolCall,
  createToolCallStart,
  createToolResultPart,
  extractReasoning,
  extractText,
  isContextOnly,
  pendingToolCalls,
  toolCalls,
  type AssistantMessageInput,
  type ToolCallPairing,
} from "./provider/message";
export {
  OBJECT_SCHEMA_INSTRUCTION,
  ObjectParseError,
  generateObjectWith,
  parseObject,
  toJsonSchema,
} from "./provider/object";
export { EMPTY_USAGE, foldRawUsage, hasUsage, mergeUsage, rawRecord, tokenCount } from "./provider/usage";
export { AnthropicMessagesProvider } from "./anthropic/provider";
export {
  findJsonObjectEnd,
  parseSerializedThinking,
  projectAnthropicText,
  stripSerializedThinkingPrefix,
  type SerializedThinking,
} from "./anthropic/text";
export * from "./chat-completions/index";
export * from "./responses/index";
