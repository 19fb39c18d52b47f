export * from "./concurrency/index";
export { throwSettledErrors, to, type Result, type ThrowSettledErrorsOptions } from "./errors";
export { debounce, type DebouncedFunction } from "./debounce";
export {
  isJsonValue,
  isPlainRecord,
  jsonParse,
  readJsonStringField,
  type JsonPrimitive,
  type JsonValue,
} from "./json";
export {
  deepEqual,
  deepMerge,
  groupBy,
  objectEntries,
  objectFromEntries,
  objectKeys,
  objectOmit,
  objectPick,
  objectValues,
} from "./objects";
export { isBrowser, isMac, isWin } from "./platform";
export {
  createPromptTemplate,
  type PromptTemplate,
  type PromptTemplateInput,
  type PromptValues,
} from "./prompt-template";
export { redactSecrets } from "./secrets";
export { readBoundedBytes } from "./stream";
export { clipForMessage, MESSAGE_QUOTE_MAX_CHARS, truncateCodePoints, truncateUtf16, truncateUtf8Bytes } from "./text";
export { isDateTime, isOneOf } from "./values";
export * from "./node/index";
export {
  createTextStreamDecoder,
  decodeLegacyText,
  decodeText,
  decodeTextBytes,
  detectTextEncoding,
  encodeLegacyText,
  encodeSavedText,
  isTextEncodingSupported,
  TEXT_ENCODING_SAMPLE_BYTES,
  TextEncodingError,
  UNREPRESENTABLE_TEXT_MESSAGE,
  type TextEncodingFailure,
  type TextStreamDecoder,
} from "./text-codec";
