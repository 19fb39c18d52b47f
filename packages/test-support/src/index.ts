// Test helpers shared by the packages' tests: a scripted model service speaking the model wire formats.
export {
  DEFAULT_WIRE_FORMATS,
  ScriptedModelServer,
  type RequestMatcher,
  type ScriptedModelServerOptions,
} from "./scripted-model-server";
export { useScriptedModelServer } from "./scripted-model-hooks";
export { childProcessesOf, isPidRunning, killProcessesInFolder, processesInFolder, processesRunning } from "./processes";
export { freePort } from "./ports";
export { requestSystemText, requestToolNames, requestToolResults, textReply, toolCallsReply } from "./anthropic-script";
export type {
  DropReply,
  ErrorReply,
  HangReply,
  JsonReply,
  ModelReply,
  ModelReplyBlock,
  ModelReplyUsage,
  RawReply,
  RecordedRequest,
  ScriptedReply,
  SseEvent,
  SseReply,
  StaticReply,
  StreamEnd,
} from "./replies";
export { chunkText, defineWireFormat, type WireFormat } from "./wire/wire-format";
export {
  anthropicCountTokens,
  anthropicErrorBody,
  anthropicMessageBody,
  anthropicMessagesWire,
  anthropicStreamError,
  anthropicStreamEvents,
} from "./wire/anthropic-messages";
export {
  chatCompletionBody,
  chatCompletionChunks,
  chatCompletionErrorBody,
  chatCompletionStreamError,
  chatCompletionUsage,
  chatCompletionsWire,
  type ChatCompletionChunkOptions,
} from "./wire/chat-completions";
export {
  responsesBody,
  responsesErrorBody,
  responsesFailedEvent,
  responsesStreamEvents,
  responsesUsage,
  responsesWire,
} from "./wire/responses";
