import type { ErrorReply, JsonReply, ModelReply, RecordedRequest, SseEvent, SseReply } from "../replies";
import { OPENAI_ERROR_TYPES, asksForStream, chunkText, defineWireFormat, errorType, openAiErrorBody, sseReply } from "./wire-format";

// OpenAI Chat Completions: POST {base}/chat/completions, plain or "stream": true. A streamed
// reply carries usage only when the request asked for it (`stream_options.include_usage`), as
// the service does. Neutral `usage.input` counts uncached input, as in the other formats, so
// `prompt_tokens` is input + cacheRead + cacheWrite.

const COMPLETIONS_PATH = /\/chat\/completions$/;

let counter = 0;

function finishReason(reply: ModelReply): string {
  const reason = reply.stopReason ?? (reply.content.some((block) => block.type === "tool-call") ? "tool-calls" : "end");
  if (reason === "end") return "stop";
  if (reason === "tool-calls") return "tool_calls";
  if (reason === "max-tokens") return "length";
  return reason;
}

/** The usage object of a reply in this format. */
export function chatCompletionUsage(reply: ModelReply): Record<string, unknown> {
  const usage = reply.usage ?? {};
  const prompt = (usage.input ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0);
  const completion = usage.output ?? 0;
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: {
      cached_tokens: usage.cacheRead ?? 0,
      ...(usage.cacheWrite === undefined ? {} : { cache_write_tokens: usage.cacheWrite }),
    },
    completion_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
  };
}

function replyParts(reply: ModelReply): {
  text: string;
  reasoning: string;
  calls: Array<{ id: string; name: string; input: Record<string, unknown> }>;
} {
  let text = "";
  let reasoning = "";
  const calls: Array<{ id: string; name: string; input: Record<string, unknown> }> = [];
  for (const block of reply.content) {
    if (block.type === "text") text += block.text;
    else if (block.type === "thinking") reasoning += block.thinking;
    else if (block.type === "tool-call") calls.push(block);
    // Redacted thinking has no form in this format.
  }
  return { text, reasoning, calls };
}

/** The plain JSON body of a reply. */
export function chatCompletionBody(reply: ModelReply): Record<string, unknown> {
  const { text, reasoning, calls } = replyParts(reply);
  const message: Record<string, unknown> = { role: "assistant", content: text.length > 0 ? text : null };
  if (reasoning.length > 0) message["reasoning_content"] = reasoning;
  if (calls.length > 0) {
    message["tool_calls"] = calls.map((call) => ({
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: JSON.stringify(call.input) },
    }));
  }
  return {
    id: reply.id ?? `chatcmpl-scripted-${++counter}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: reply.model ?? "scripted-model",
    choices: [{ index: 0, message, finish_reason: finishReason(reply), logprobs: null }],
    usage: chatCompletionUsage(reply),
  };
}

export interface ChatCompletionChunkOptions {
  /** Add the closing usage chunk (what `stream_options.include_usage` asks for). */
  includeUsage?: boolean;
}

/**
 * The stream of a reply as data-only events, ending with "[DONE]": reasoning deltas, content
 * deltas, then each tool call (id and name first, then argument pieces), the finish reason and,
 * when asked, a usage chunk without choices.
 */
export function chatCompletionChunks(reply: ModelReply, options: ChatCompletionChunkOptions = {}): SseEvent[] {
  const size = reply.chunkSize ?? 16;
  const id = reply.id ?? `chatcmpl-scripted-${++counter}`;
  const model = reply.model ?? "scripted-model";
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => ({
    data: {
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish, logprobs: null }],
    },
  });
  const events: SseEvent[] = [chunk({ role: "assistant", content: "" })];
  const { text, reasoning, calls } = replyParts(reply);
  for (const piece of chunkText(reasoning, size)) events.push(chunk({ reasoning_content: piece }));
  for (const piece of chunkText(text, size)) events.push(chunk({ content: piece }));
  calls.forEach((call, index) => {
    events.push(
      chunk({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }] }),
    );
    for (const piece of chunkText(JSON.stringify(call.input), size)) {
      events.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  events.push(chunk({}, finishReason(reply)));
  if (options.includeUsage) {
    events.push({
      data: { id, object: "chat.completion.chunk", created, model, choices: [], usage: chatCompletionUsage(reply) },
    });
  }
  events.push({ data: "[DONE]" });
  return events;
}

/** The error body of the format. */
export const chatCompletionErrorBody = openAiErrorBody;

/** An error inside an open stream, as compatible services send it. */
export function chatCompletionStreamError(message: string, code?: string | number, type = "server_error"): SseEvent {
  return { data: chatCompletionErrorBody(type, message, code) };
}

function asksForUsage(request: RecordedRequest): boolean {
  const body = request.body as { stream_options?: { include_usage?: unknown } } | undefined;
  return body?.stream_options?.include_usage === true;
}

export const chatCompletionsWire = defineWireFormat({
  name: "chat-completions",
  matches: ({ method, path }) => method === "POST" && COMPLETIONS_PATH.test(path),
  wantsStream: asksForStream,
  renderModel(reply, request, stream): JsonReply | SseReply {
    if (!stream) return { kind: "json", body: chatCompletionBody(reply) };
    return sseReply(reply, chatCompletionChunks(reply, { includeUsage: asksForUsage(request) }));
  },
  renderError(reply: ErrorReply): JsonReply {
    const type = errorType(reply, OPENAI_ERROR_TYPES, "server_error");
    return {
      kind: "json",
      status: reply.status,
      headers: { "x-request-id": `req_scripted_${++counter}`, ...reply.headers },
      body: chatCompletionErrorBody(type, reply.message, reply.code),
    };
  },
});
