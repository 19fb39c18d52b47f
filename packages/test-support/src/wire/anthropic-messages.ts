/*
 * Renders neutral model and error replies in the Anthropic Messages format. The plain body is the
 * base: the streamed form takes its id and model from it, empties the content and stop reason, and
 * then delivers these piece by piece in later events. The wire object at the end picks between
 * token count, plain body and stream by the path and the stream flag. Generated ids come from one
 * counter for the whole module.
 */
import type { ErrorReply, JsonReply, ModelReply, ModelReplyBlock, SseEvent, SseReply } from "../replies";
import { asksForStream, chunkText, defineWireFormat, errorType, sseReply } from "./wire-format";

// Anthropic Messages: POST {base}/v1/messages (plain or "stream": true) and
// POST {base}/v1/messages/count_tokens.

const MESSAGES_PATH = /\/v1\/messages$/;
/**
 * The "$" in both patterns keeps them apart: a count_tokens path does not fit the messages
 * pattern.
 */
const COUNT_TOKENS_PATH = /\/v1\/messages\/count_tokens$/;

const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  402: "billing_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  500: "api_error",
  504: "timeout_error",
  529: "overloaded_error",
};

/**
 * Shared by message ids and error request ids and not reset between tests, so a generated number
 * depends on earlier calls. A test that checks an id should set it on the reply.
 */
let messageCounter = 0;

/**
 * An explicit reason wins. Without one, a tool call anywhere in the content gives "tool_use" and
 * its absence "end_turn". Reasons other than the three neutral ones pass through unchanged.
 */
function stopReason(reply: ModelReply): string {
  const reason = reply.stopReason ?? (reply.content.some((block) => block.type === "tool-call") ? "tool-calls" : "end");
  if (reason === "end") return "end_turn";
  if (reason === "tool-calls") return "tool_use";
  if (reason === "max-tokens") return "max_tokens";
  return reason;
}

function wireBlock(block: ModelReplyBlock): Record<string, unknown> {
  switch (block.type) {
    case "text":
      return { type: "text", text: block.text };
    case "thinking":
      return { type: "thinking", thinking: block.thinking, signature: block.signature ?? "" };
    case "redacted-thinking":
      return { type: "redacted_thinking", data: block.data };
    case "tool-call":
      return { type: "tool_use", id: block.id, name: block.name, input: block.input };
  }
}

/**
 * Usage for the opening event, where the output has barely begun: a reply with 120 output tokens
 * reports 1 here and 120 in the later "message_delta". An output of 0 or none stays 0.
 */
function startUsage(reply: ModelReply): Record<string, number> {
  const usage = reply.usage ?? {};
  return {
    input_tokens: usage.input ?? 0,
    cache_creation_input_tokens: usage.cacheWrite ?? 0,
    cache_read_input_tokens: usage.cacheRead ?? 0,
    output_tokens: usage.output === undefined ? 0 : Math.min(1, usage.output),
  };
}

/** The plain JSON body of a reply. */
export function anthropicMessageBody(reply: ModelReply): Record<string, unknown> {
  // Missing counts become 0, but `reasoning_tokens` appears only when the reply sets it.
  const usage = reply.usage ?? {};
  return {
    id: reply.id ?? `msg_scripted_${++messageCounter}`,
    type: "message",
    role: "assistant",
    model: reply.model ?? "scripted-model",
    content: reply.content.map(wireBlock),
    stop_reason: stopReason(reply),
    stop_sequence: null,
    usage: {
      input_tokens: usage.input ?? 0,
      output_tokens: usage.output ?? 0,
      cache_creation_input_tokens: usage.cacheWrite ?? 0,
      cache_read_input_tokens: usage.cacheRead ?? 0,
      ...(usage.reasoning === undefined ? {} : { reasoning_tokens: usage.reasoning }),
    },
  };
}

function event(type: string, data: Record<string, unknown>): SseEvent {
  return { event: type, data: { type, ...data } };
}

/** The event stream of a reply, as the service sends it. */
export function anthropicStreamEvents(reply: ModelReply): SseEvent[] {
  const size = reply.chunkSize ?? 16;
  // Built once per stream, so a generated id uses up a single counter value.
  const body = anthropicMessageBody(reply);
  const events: SseEvent[] = [
    event("message_start", {
      message: { ...body, content: [], stop_reason: null, usage: startUsage(reply) },
    }),
    event("ping", {}),
  ];
  // Blocks go out one after another, and the position in the content ties the start, delta and
  // stop events of a block together.
  reply.content.forEach((block, index) => {
    switch (block.type) {
      case "text":
        events.push(event("content_block_start", { index, content_block: { type: "text", text: "" } }));
        for (const text of chunkText(block.text, size)) {
          events.push(event("content_block_delta", { index, delta: { type: "text_delta", text } }));
        }
        break;
      case "thinking":
        events.push(
          event("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } }),
        );
        for (const thinking of chunkText(block.thinking, size)) {
          events.push(event("content_block_delta", { index, delta: { type: "thinking_delta", thinking } }));
        }
        // The signature follows the thinking text as one uncut delta, and no such event is sent
        // when the reply has none.
        if (block.signature !== undefined) {
          events.push(
            event("content_block_delta", { index, delta: { type: "signature_delta", signature: block.signature } }),
          );
        }
        break;
      case "redacted-thinking":
        // Redacted data is complete in the start event, so no deltas follow.
        events.push(event("content_block_start", { index, content_block: { type: "redacted_thinking", data: block.data } }));
        break;
      case "tool-call":
        events.push(
          event("content_block_start", {
            index,
            content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
          }),
        );
        // The start event carries an empty input. The pieces are cuts of one JSON text and need
        // not parse alone, so a client has to join them until the block stops.
        for (const partial_json of chunkText(JSON.stringify(block.input), size)) {
          events.push(event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } }));
        }
        break;
    }
    events.push(event("content_block_stop", { index }));
  });
  const usage = reply.usage ?? {};
  // Comes after all blocks have stopped. The output count is the total of the reply, not an
  // addition to the count in "message_start".
  events.push(
    event("message_delta", {
      delta: { stop_reason: stopReason(reply), stop_sequence: null },
      usage: {
        output_tokens: usage.output ?? 0,
        ...(usage.reasoning === undefined ? {} : { reasoning_tokens: usage.reasoning }),
      },
    }),
  );
  events.push(event("message_stop", {}));
  return events;
}

/** The error body of the format. */
export function anthropicErrorBody(type: string, message: string): Record<string, unknown> {
  return { type: "error", error: { type, message } };
}

/** An error event inside an open stream (the service's overload answer, for one). */
export function anthropicStreamError(type: string, message: string): SseEvent {
  return { event: "error", data: anthropicErrorBody(type, message) };
}

/** The answer of the token counting operation. */
export function anthropicCountTokens(inputTokens: number): JsonReply {
  // Gives the same body that `renderModel` makes from `usage.input` when a model reply meets a
  // counting request.
  return { kind: "json", body: { input_tokens: inputTokens } };
}

export const anthropicMessagesWire = defineWireFormat({
  name: "anthropic-messages",
  matches: ({ method, path }) => method === "POST" && (MESSAGES_PATH.test(path) || COUNT_TOKENS_PATH.test(path)),
  // A counting request is not a streaming one, even if its body asks for a stream.
  wantsStream: (request) => MESSAGES_PATH.test(request.path) && asksForStream(request),
  renderModel(reply, request, stream): JsonReply | SseReply {
    // Checked before `stream`, so counting is answered with plain JSON even when the reply sets
    // `stream`. The content of the reply is ignored here.
    if (COUNT_TOKENS_PATH.test(request.path)) {
      return { kind: "json", body: { input_tokens: reply.usage?.input ?? 0 } };
    }
    if (!stream) return { kind: "json", body: anthropicMessageBody(reply) };
    return sseReply(reply, anthropicStreamEvents(reply));
  },
  renderError(reply: ErrorReply): JsonReply {
    const type = errorType(reply, ERROR_TYPES, "api_error");
    // Headers of the reply are spread last, so a test can replace the generated request id.
    return {
      kind: "json",
      status: reply.status,
      headers: { "request-id": `req_scripted_${++messageCounter}`, ...reply.headers },
      body: anthropicErrorBody(type, reply.message),
    };
  },
});
