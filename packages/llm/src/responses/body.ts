import { toolResultText } from "../chat-completions/body";
import type { ModelRequest, ProviderMessage, ProviderPart, ProviderReuseStrategy, TextPart } from "../provider/types";

export type ResponsesBody = Record<string, unknown>;
type InputItem = Record<string, unknown>;

function texts(parts: readonly ProviderPart[]): string[] {
  return parts.flatMap((part) => (part.type === "text" && part.text.length > 0 ? [part.text] : []));
}

function userItem(parts: readonly ProviderPart[]): InputItem | undefined {
  const content: Array<Record<string, unknown>> = [];
  for (const part of parts) {
    if (part.type === "text" && part.text.length > 0) content.push({ type: "input_text", text: part.text });
    else if (part.type === "image") {
      content.push({ type: "input_image", image_url: `data:${part.mime};base64,${part.data}`, detail: "auto" });
    }
  }
  return content.length > 0 ? { type: "message", role: "user", content } : undefined;
}

function assistantItems(message: ProviderMessage): InputItem[] {
  const items: InputItem[] = [];
  let text: string[] = [];
  const flushText = (): void => {
    if (text.length > 0) items.push({ type: "message", role: "assistant", content: text.join("\n") });
    text = [];
  };
  // The service refuses a function call that names its stored item id without the reasoning
  // item it came from; once a reasoning part cannot be replayed, later calls go without ids.
  let reasoningDropped = false;
  // Items keep the order of the reply: a reasoning item must stand before the output it led to.
  for (const part of message.parts) {
    switch (part.type) {
      case "text":
        if (part.text.length > 0) text.push(part.text);
        break;
      case "reasoning": {
        // Reasoning goes back only as the service's own encrypted item; bare text cannot be replayed,
        // and a signature without a Responses item id came from another format (a thinking
        // signature after a model switch), which the service refuses to decrypt.
        const id = part.metadata?.["id"];
        if (part.signature === undefined || part.signature.length === 0 || typeof id !== "string") {
          reasoningDropped = true;
          break;
        }
        flushText();
        items.push({ type: "reasoning", id, summary: [], encrypted_content: part.signature });
        break;
      }
      case "tool-call": {
        flushText();
        const item: InputItem = { type: "function_call", call_id: part.id, name: part.name, arguments: JSON.stringify(part.args) };
        if (typeof part.metadata?.["id"] === "string" && !reasoningDropped) item["id"] = part.metadata["id"];
        if (typeof part.metadata?.["namespace"] === "string") item["namespace"] = part.metadata["namespace"];
        items.push(item);
        break;
      }
      default:
        break;
    }
  }
  flushText();
  return items;
}

/** System parts (left out on a continuation) and messages as Responses input items. */
export function convertInput(system: readonly TextPart[], messages: readonly ProviderMessage[]): InputItem[] {
  const items: InputItem[] = [];
  const instructions = texts(system).join("\n\n");
  if (instructions.length > 0) items.push({ type: "message", role: "system", content: instructions });
  for (const message of messages) {
    switch (message.role) {
      case "system": {
        const text = texts(message.parts).join("\n");
        if (text.length > 0) items.push({ type: "message", role: "system", content: text });
        break;
      }
      case "user":
      case "tool": {
        for (const part of message.parts) {
          if (part.type === "tool-result") {
            items.push({ type: "function_call_output", call_id: part.callId, output: toolResultText(part) });
          }
        }
        const user = userItem(message.parts);
        if (user) items.push(user);
        break;
      }
      case "assistant":
        items.push(...assistantItems(message));
        break;
    }
  }
  return items;
}

export interface ResponsesBodyInput {
  model: string;
  request: ModelRequest;
  reuse: ProviderReuseStrategy;
  /** The id of the response this call continues; the request then holds only the new messages. */
  previousResponseId?: string;
  stream: boolean;
}

export function createResponsesBody(input: ResponsesBodyInput): ResponsesBody {
  const { request, reuse } = input;
  const body: ResponsesBody = {
    model: input.model,
    input: convertInput(request.system, request.messages),
    max_output_tokens: request.maxOutputTokens,
  };
  if (request.temperature !== undefined) body["temperature"] = request.temperature;
  if (request.topP !== undefined) body["top_p"] = request.topP;
  if (request.tools && request.tools.length > 0) {
    body["tools"] = request.tools.map((tool) => ({
      type: "function",
      name: tool.name,
      description: tool.description,
      parameters: tool.schema,
      strict: false,
    }));
  }
  if (request.reasoning === "disabled") body["reasoning"] = { effort: "none" };
  else if (request.reasoning !== undefined) body["reasoning"] = request.reasoning;
  if (request.responseFormat) {
    body["text"] = {
      format: {
        type: "json_schema",
        name: request.responseFormat.name,
        schema: request.responseFormat.schema,
        strict: true,
      },
    };
  }
  if (reuse.promptCacheKey && request.cacheKey) body["prompt_cache_key"] = request.cacheKey;
  if (request.cache.mode !== "disabled" && reuse.automaticControl) {
    body["prompt_cache_options"] = { mode: request.cache.mode === "explicit" ? "explicit" : "implicit", ttl: "30m" };
  }
  if (input.previousResponseId !== undefined) body["previous_response_id"] = input.previousResponseId;
  if (input.stream) body["stream"] = true;
  return body;
}
