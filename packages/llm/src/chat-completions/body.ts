/*
 * Builds the JSON body of a Chat Completions call from a provider-neutral request. createChatBody
 * is the entry point: it lets convertMessages turn the history into wire messages, then adds the
 * output limit, sampling values, tools, response format, reasoning members and, for a stream, the
 * streaming members. The profile decides field names and variants throughout. The order of those
 * steps is part of the behaviour, because a later step can overwrite a member that an earlier one
 * set.
 */
import type { ModelRequest, ProviderMessage, ProviderPart, ToolResultPart } from "../provider/types";
import type { ChatCompletionsProfile } from "./profiles";
import { pairToolResults } from "./tool-pairing";

export type ChatBody = Record<string, unknown>;
type WireMessage = Record<string, unknown>;

function texts(parts: readonly ProviderPart[]): string[] {
  // Empty texts are dropped before joining, so "a", "", "b" becomes two lines and not three.
  return parts.flatMap((part) => (part.type === "text" && part.text.length > 0 ? [part.text] : []));
}

/** A tool result as the text the service reads. */
export function toolResultText(part: ToolResultPart): string {
  return typeof part.result === "string" ? part.result : JSON.stringify(part.result);
}

function userContent(parts: readonly ProviderPart[]): string | Array<Record<string, unknown>> {
  // A single image switches the whole message to the array form, which keeps texts and images in
  // their original order. String and array both have a length, which convertMessages tests to skip
  // an empty message.
  if (!parts.some((part) => part.type === "image")) return texts(parts).join("\n");
  const content: Array<Record<string, unknown>> = [];
  for (const part of parts) {
    if (part.type === "text" && part.text.length > 0) content.push({ type: "text", text: part.text });
    else if (part.type === "image") {
      // The data must already be base64 text, since nothing is encoded here.
      content.push({ type: "image_url", image_url: { url: `data:${part.mime};base64,${part.data}` } });
    }
  }
  return content;
}

function assistantMessage(message: ProviderMessage, preserveThinking: boolean): WireMessage {
  const text = texts(message.parts).join("\n");
  const calls = message.parts.flatMap((part) =>
    part.type === "tool-call"
      ? [{ id: part.id, type: "function", function: { name: part.name, arguments: JSON.stringify(part.args) } }]
      : [],
  );
  // Content is null only when there are calls and no text; a message with neither keeps an empty
  // string.
  const wire: WireMessage = { role: "assistant", content: text.length > 0 || calls.length === 0 ? text : null };
  if (preserveThinking) {
    // Only the service's own reasoning goes back; redacted or unfolded blocks of another format do not.
    const reasoning = message.parts
      .flatMap((part) =>
        part.type === "reasoning" && part.text.length > 0 && part.metadata?.["redacted"] !== true ? [part.text] : [],
      )
      .join("\n");
    if (reasoning.length > 0) wire["reasoning_content"] = reasoning;
  }
  if (calls.length > 0) wire["tool_calls"] = calls;
  return wire;
}

/** The request's system parts and messages as Chat Completions messages. */
export function convertMessages(request: ModelRequest, profile: ChatCompletionsProfile): WireMessage[] {
  const wire: WireMessage[] = [];
  const system = texts(request.system).join("\n\n");
  if (system.length > 0) wire.push({ role: "system", content: system });
  // Pairing comes first, so the "tool" case below can write results out without matching them to
  // calls.
  for (const message of pairToolResults(request.messages)) {
    switch (message.role) {
      case "system": {
        const text = texts(message.parts).join("\n");
        if (text.length > 0) wire.push({ role: "system", content: text });
        break;
      }
      case "user": {
        const content = userContent(message.parts);
        if (content.length > 0) wire.push({ role: "user", content });
        break;
      }
      case "assistant":
        wire.push(assistantMessage(message, profile.preserveThinking));
        break;
      case "tool":
        // A wire message has room for one tool_call_id, so a message with two results becomes two
        // "tool" messages.
        for (const part of message.parts) {
          if (part.type === "tool-result") {
            wire.push({ role: "tool", tool_call_id: part.callId, content: toolResultText(part) });
          }
        }
        break;
    }
  }
  return wire;
}

// Members a reasoning level may never replace: they are the request itself, and a second
// output-limit field or a stream switch on a plain call makes the service refuse the body.
const CORE_FIELDS = new Set(["model", "messages", "max_tokens", "max_completion_tokens", "tools", "stream", "stream_options"]);

function reasoningMembers(request: ModelRequest, profile: ChatCompletionsProfile): Record<string, unknown> {
  // Disabled reasoning ignores the profile's regular reasoning members; a profile without
  // disabledReasoning yields an empty record.
  if (request.reasoning === "disabled") return { ...profile.disabledReasoning };
  // Laid over one level deep: a member of the request replaces the profile's member whole.
  return { ...profile.reasoning, ...request.reasoning };
}

export interface ChatBodyOptions {
  stream: boolean;
  promptCacheKey: boolean;
}

export function createChatBody(
  model: string,
  request: ModelRequest,
  profile: ChatCompletionsProfile,
  options: ChatBodyOptions,
): ChatBody {
  const body: ChatBody = { model, messages: convertMessages(request, profile) };
  body[profile.maxOutputField] = request.maxOutputTokens;
  // Testing for undefined rather than truthiness lets a temperature of 0 through.
  if (request.temperature !== undefined) body["temperature"] = request.temperature;
  if (request.topP !== undefined) body["top_p"] = request.topP;
  if (request.tools && request.tools.length > 0) {
    body["tools"] = request.tools.map((tool) => ({
      type: "function",
      function: {
        name: tool.name,
        description: tool.description,
        parameters: profile.normalizeToolSchema ? profile.normalizeToolSchema(tool.schema) : tool.schema,
      },
    }));
  }
  if (request.responseFormat) {
    // The JSON-object format has no place for a schema, so the name and schema do not enter the
    // body in that case.
    body["response_format"] =
      profile.structuredOutput === "json-object"
        ? { type: "json_object" }
        : {
            type: "json_schema",
            json_schema: { name: request.responseFormat.name, schema: request.responseFormat.schema, strict: true },
          };
  }
  if (options.promptCacheKey && request.cacheKey) body["prompt_cache_key"] = request.cacheKey;
  // These members may replace what was set above unless CORE_FIELDS lists them: a record with
  // temperature 1 and another model changes the temperature but leaves the model alone.
  for (const [key, value] of Object.entries(reasoningMembers(request, profile))) {
    if (!CORE_FIELDS.has(key) && value !== undefined) body[key] = value;
  }
  if (options.stream) {
    body["stream"] = true;
    // Without this the service sends no usage in a stream and the Step has no token counts.
    if (profile.streamUsage !== false) body["stream_options"] = { include_usage: true };
    // Applied last and without the CORE_FIELDS filter, so a profile's streaming member replaces
    // any member of the same name.
    Object.assign(body, profile.streaming);
  }
  return body;
}
