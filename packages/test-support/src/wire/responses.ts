/*
 * Renders neutral model and error replies in the OpenAI Responses format. Both the plain body and
 * the stream start from one rendering step, which turns content blocks into finished output items
 * and puts them in the response body. The stream then replays that result: an emptied copy of the
 * response first, the growth of each item next, and the full body last. Ids of items, responses
 * and error requests draw on one counter for the whole module.
 */
import type { ErrorReply, JsonReply, ModelReply, ModelReplyBlock, RecordedRequest, SseEvent, SseReply } from "../replies";
import { OPENAI_ERROR_TYPES, asksForStream, chunkText, defineWireFormat, errorType, openAiErrorBody, sseReply } from "./wire-format";

// OpenAI Responses: POST {base}/responses, plain or "stream": true (named events, each with a
// sequence number, ending with "response.completed" or "response.incomplete"). Neutral
// `usage.input` counts uncached input, so `input_tokens` is input + cacheRead + cacheWrite.

const RESPONSES_PATH = /\/responses$/;

/**
 * Not reset between tests, and shared by all id prefixes. Starting from 0, a reply with a text and
 * a tool call gets msg_scripted_1, fc_scripted_2 and resp_scripted_3, because items are numbered
 * before the response.
 */
let counter = 0;

function next(prefix: string): string {
  return `${prefix}_scripted_${++counter}`;
}

/** Status and incomplete reason of a reply: "max-tokens" or any vendor reason ends it incomplete. */
function ending(reply: ModelReply): { status: string; reason: string | undefined } {
  // The content is not looked at: a tool call without an explicit reason is an ordinary completed
  // response in this format.
  const reason = reply.stopReason;
  if (reason === undefined || reason === "end" || reason === "tool-calls") return { status: "completed", reason: undefined };
  if (reason === "max-tokens") return { status: "incomplete", reason: "max_output_tokens" };
  return { status: "incomplete", reason };
}

/** The usage object of a reply in this format. */
export function responsesUsage(reply: ModelReply): Record<string, unknown> {
  const usage = reply.usage ?? {};
  // Input 100, cacheRead 40 and cacheWrite 10 give `input_tokens` 150 with 40 cached; an output of
  // 25 makes the total 175. Reasoning tokens appear only in the details and are not added to the
  // output.
  const input = (usage.input ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0);
  const output = usage.output ?? 0;
  return {
    input_tokens: input,
    input_tokens_details: {
      cached_tokens: usage.cacheRead ?? 0,
      ...(usage.cacheWrite === undefined ? {} : { cache_write_tokens: usage.cacheWrite }),
    },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
    total_tokens: input + output,
  };
}

/**
 * Builds the finished form of an item. The stream derives its "in progress" form by overriding
 * fields of this one, so a field added here also shows up in the "response.output_item.added"
 * event.
 */
function outputItem(block: ModelReplyBlock, id: string): Record<string, unknown> {
  switch (block.type) {
    case "text":
      return {
        type: "message",
        id,
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text: block.text, annotations: [] }],
      };
    // The neutral signature travels as `encrypted_content`, or null without one. Empty thinking
    // gives an empty summary list and not a part with empty text.
    case "thinking":
      return {
        type: "reasoning",
        id,
        summary: block.thinking.length > 0 ? [{ type: "summary_text", text: block.thinking }] : [],
        encrypted_content: block.signature ?? null,
      };
    case "redacted-thinking":
      // The same item type as visible reasoning, told apart only by its empty summary and the
      // opaque data it carries.
      return { type: "reasoning", id, summary: [], encrypted_content: block.data };
    case "tool-call":
      // Two ids are in play: `id` names the output item and is generated, while `call_id` is the
      // id set on the block, which a client's tool result refers to.
      return {
        type: "function_call",
        id,
        call_id: block.id,
        name: block.name,
        arguments: JSON.stringify(block.input),
        status: "completed",
      };
  }
}

/**
 * Both kinds of thinking share the prefix "rs", as both become reasoning items.
 */
function itemId(block: ModelReplyBlock): string {
  if (block.type === "text") return next("msg");
  if (block.type === "tool-call") return next("fc");
  return next("rs");
}

/**
 * `items` pairs each block with the same item object that `body.output` holds, in the same order,
 * so the stream can read the raw block and send the finished item.
 */
interface RenderedResponse {
  body: Record<string, unknown>;
  items: Array<{ block: ModelReplyBlock; item: Record<string, unknown> }>;
}

function render(reply: ModelReply, request?: RecordedRequest): RenderedResponse {
  // Ids are drawn here once per rendering. Building the items a second time for the stream would
  // give its events other ids than the final response.
  const items = reply.content.map((block) => ({ block, item: outputItem(block, itemId(block)) }));
  const { status, reason } = ending(reply);
  // The request is optional and its body may be undefined or of another shape, so the value is
  // echoed only if it is a string and is null otherwise.
  const previous = (request?.body as { previous_response_id?: unknown } | undefined)?.previous_response_id;
  const body: Record<string, unknown> = {
    id: reply.id ?? next("resp"),
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    status,
    model: reply.model ?? "scripted-model",
    output: items.map((entry) => entry.item),
    incomplete_details: reason === undefined ? null : { reason },
    error: null,
    previous_response_id: typeof previous === "string" ? previous : null,
    usage: responsesUsage(reply),
  };
  return { body, items };
}

/** The plain JSON body of a reply. */
export function responsesBody(reply: ModelReply, request?: RecordedRequest): Record<string, unknown> {
  return render(reply, request).body;
}

/** The event stream of a reply, as the service sends it. */
export function responsesStreamEvents(reply: ModelReply, request?: RecordedRequest): SseEvent[] {
  const size = reply.chunkSize ?? 16;
  const { body, items } = render(reply, request);
  // Counts from 0 in each stream. `push` is the one place that raises it, so the events it adds
  // are numbered without gaps.
  let sequence = 0;
  const events: SseEvent[] = [];
  const push = (type: string, data: Record<string, unknown>): void => {
    events.push({ event: type, data: { type, sequence_number: sequence++, ...data } });
  };
  // A snapshot from before any output: id and model already agree with the final body, while
  // output, usage and the incomplete reason are still blank. Both opening events carry it.
  const opening = { ...body, status: "in_progress", output: [], incomplete_details: null, usage: null };
  push("response.created", { response: opening });
  push("response.in_progress", { response: opening });
  // The position in the list is the `output_index` of the item, and an item is finished before the
  // next one begins.
  items.forEach(({ block, item }, output_index) => {
    const item_id = item["id"];
    switch (block.type) {
      case "text": {
        // A text item opens empty, then its single content part opens, grows by deltas and is
        // closed by two events that repeat the full text. The part therefore has index 0
        // throughout.
        push("response.output_item.added", { output_index, item: { ...item, status: "in_progress", content: [] } });
        const part = { type: "output_text", text: "", annotations: [] };
        push("response.content_part.added", { item_id, output_index, content_index: 0, part });
        for (const delta of chunkText(block.text, size)) {
          push("response.output_text.delta", { item_id, output_index, content_index: 0, delta, logprobs: [] });
        }
        push("response.output_text.done", { item_id, output_index, content_index: 0, text: block.text, logprobs: [] });
        push("response.content_part.done", { item_id, output_index, content_index: 0, part: { ...part, text: block.text } });
        break;
      }
      case "thinking":
      case "redacted-thinking": {
        // Only the summary is held back at this point; `encrypted_content` is already complete, as
        // no later delta carries it.
        push("response.output_item.added", { output_index, item: { ...item, summary: [] } });
        // Redacted or empty thinking has no summary part, so its item goes straight from added to
        // done.
        if (block.type === "thinking" && block.thinking.length > 0) {
          const part = { type: "summary_text", text: "" };
          push("response.reasoning_summary_part.added", { item_id, output_index, summary_index: 0, part });
          for (const delta of chunkText(block.thinking, size)) {
            push("response.reasoning_summary_text.delta", { item_id, output_index, summary_index: 0, delta });
          }
          push("response.reasoning_summary_text.done", { item_id, output_index, summary_index: 0, text: block.thinking });
          push("response.reasoning_summary_part.done", {
            item_id,
            output_index,
            summary_index: 0,
            part: { ...part, text: block.thinking },
          });
        }
        break;
      }
      case "tool-call": {
        push("response.output_item.added", { output_index, item: { ...item, arguments: "", status: "in_progress" } });
        // The item opens with empty arguments. The deltas are cuts of this one text and need not
        // parse alone; the done event repeats it whole.
        const args = JSON.stringify(block.input);
        for (const delta of chunkText(args, size)) {
          push("response.function_call_arguments.delta", { item_id, output_index, delta });
        }
        push("response.function_call_arguments.done", { item_id, output_index, arguments: args });
        break;
      }
    }
    // Sends the finished item for each kind of block, the same object that the closing response
    // lists in its output.
    push("response.output_item.done", { output_index, item });
  });
  // The closing event follows the status: a reply stopped by "max-tokens" ends with
  // "response.incomplete" and the reason "max_output_tokens". It carries the full body, with
  // output and usage.
  push(body["status"] === "completed" ? "response.completed" : "response.incomplete", { response: body });
  return events;
}

/** The error body of the format; a rejected continuation has code "previous_response_not_found". */
export const responsesErrorBody = openAiErrorBody;

/** The "response.failed" event that ends a stream whose response failed on the service. */
export function responsesFailedEvent(
  error: { code: string; message: string },
  response: { id?: string; model?: string } = {},
): SseEvent {
  // Stands outside the stream builder, so it knows nothing of an open response. Pass the id of
  // that response to make the failure name it; otherwise a new id is generated.
  return {
    event: "response.failed",
    data: {
      type: "response.failed",
      sequence_number: 0,
      response: {
        id: response.id ?? next("resp"),
        object: "response",
        status: "failed",
        model: response.model ?? "scripted-model",
        output: [],
        error,
        incomplete_details: null,
        usage: null,
      },
    },
  };
}

export const responsesWire = defineWireFormat({
  name: "responses",
  // The pattern is anchored at the end, so any base path may come before it, but "/responses/abc"
  // does not match.
  matches: ({ method, path }) => method === "POST" && RESPONSES_PATH.test(path),
  wantsStream: asksForStream,
  // The request is passed on in both forms, because the body echoes its `previous_response_id`.
  renderModel(reply, request, stream): JsonReply | SseReply {
    if (!stream) return { kind: "json", body: responsesBody(reply, request) };
    return sseReply(reply, responsesStreamEvents(reply, request));
  },
  renderError(reply: ErrorReply): JsonReply {
    const type = errorType(reply, OPENAI_ERROR_TYPES, "server_error");
    const code = reply.code;
    // The service names the rejected member of a continuation it cannot find.
    const param = code === "previous_response_not_found" ? "previous_response_id" : undefined;
    // Headers of the reply come last and can replace the generated request id.
    return {
      kind: "json",
      status: reply.status,
      headers: { "x-request-id": `req_scripted_${++counter}`, ...reply.headers },
      body: responsesErrorBody(type, reply.message, code, param),
    };
  },
});
