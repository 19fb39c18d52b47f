/*
 * Turns provider-neutral model requests into Anthropic Messages calls, and the answers back into
 * assistant messages with usage. `generate` and `stream` both build their body with `_createBody`
 * and end in `_result`; the stream first rebuilds the final message from its events while it
 * reports live deltas. Service failures in both go through `_failure`, which puts an abort ahead
 * of any other cause. The one state that changes between calls is a flag that turns token counting
 * off.
 */
import { APIConnectionError, type default as Anthropic } from "@anthropic-ai/sdk";
import { isPlainRecord } from "@lumrex/shared";
import { abortError, credentialOf, isAborted } from "../provider/call";
import { ProviderStreamError, assertProviderResponse, toProviderError } from "../provider/errors";
import { createAssistantMessage, createToolCall, createToolCallStart } from "../provider/message";
import { generateObjectWith } from "../provider/object";
import type {
  FinishReason,
  ModelCapabilities,
  ModelObjectRequest,
  ModelProvider,
  ModelRequest,
  ModelResult,
  ModelStreamEvent,
  ProviderAdapterConfig,
  ProviderMessage,
  ProviderPart,
  ProviderReuseStrategy,
  ProviderUsage,
} from "../provider/types";
import { EMPTY_USAGE, foldRawUsage, hasUsage, rawRecord, tokenCount } from "../provider/usage";
import { createAnthropicClient } from "./client";
import { projectAnthropicText, stripSerializedThinkingPrefix } from "./text";

type WireBlock = Record<string, unknown>;
type WireBody = Record<string, unknown>;

/**
 * Copied at each use, so no two blocks share one marker object.
 */
const EPHEMERAL = { type: "ephemeral" } as const;

// Members a reasoning level may never replace: they are the request itself.
const CORE_FIELDS = new Set(["model", "messages", "max_tokens", "tools", "system", "stream"]);

const FINISH_REASONS: Record<string, FinishReason> = {
  end_turn: "stop",
  stop_sequence: "stop",
  tool_use: "tool-calls",
  max_tokens: "truncated",
  model_context_window_exceeded: "truncated",
  refusal: "content-filter",
};

function toolResultContent(result: unknown): string {
  // `JSON.stringify(undefined)` gives no string at all, so a missing result is sent as "null".
  return typeof result === "string" ? result : JSON.stringify(result ?? null);
}

/**
 * Gives undefined for a part with no wire form, which `_message` then drops.
 */
function convertPart(part: ProviderPart, assistant: boolean): WireBlock | undefined {
  switch (part.type) {
    case "text":
      // The service refuses empty text blocks.
      return part.text.length > 0 ? { type: "text", text: part.text } : undefined;
    case "image":
      return { type: "image", source: { type: "base64", media_type: part.mime, data: part.data } };
    case "tool-call":
      return { type: "tool_use", id: part.id, name: part.name, input: part.args };
    case "tool-result": {
      const block: WireBlock = {
        type: "tool_result",
        tool_use_id: part.callId,
        content: toolResultContent(part.result),
      };
      if (part.error === true) block["is_error"] = true;
      return block;
    }
    case "reasoning":
      // Thinking is replayed only with the vendor's signature; unsigned reasoning is not
      // accepted back by the service, and it never belongs in a user turn.
      if (!assistant || part.signature === undefined) return undefined;
      // `_part` keeps the opaque data of redacted thinking in `signature`; here it goes back under
      // `data`.
      if (part.metadata?.["redacted"] === true) return { type: "redacted_thinking", data: part.signature };
      return { type: "thinking", thinking: part.text, signature: part.signature };
  }
}

/**
 * What is known of one content block while it streams. `block` is the wire block, growing delta by
 * delta. Thinking blocks use `visible` too, to mark that some of their text has been reported.
 */
interface StreamBlock {
  block: WireBlock;
  /**
   * Pieces of a tool call's argument JSON, joined in arrival order.
   */
  args: string;
  /** Text block: the visible start is decided (no serialized thinking can follow). */
  visible: boolean;
}

export class AnthropicMessagesProvider implements ModelProvider {
  readonly name: string;
  readonly model: string;
  readonly capabilities: ModelCapabilities;
  private readonly _reuse: ProviderReuseStrategy;
  private readonly _client: Anthropic;
  private readonly _credential: string | undefined;
  /**
   * Goes from true to false and never back: after one failed count that was not an abort,
   * `countTokens` answers undefined on this instance without a request.
   */
  private _countingAvailable = true;

  private constructor(config: ProviderAdapterConfig) {
    this.name = config.providerName;
    this.model = config.model;
    this._reuse = config.reuse;
    this.capabilities = { cache: config.reuse.cache, reasoning: true, tools: true, jsonSchema: config.jsonSchema };
    this._client = createAnthropicClient(config);
    this._credential = credentialOf(config);
  }

  static create(config: ProviderAdapterConfig): AnthropicMessagesProvider {
    return new AnthropicMessagesProvider(config);
  }

  /**
   * The body is built outside the `try`, so an error thrown while building it reaches the caller
   * unconverted.
   */
  async generate(request: ModelRequest): Promise<ModelResult> {
    const body = this._createBody(request);
    try {
      const response: unknown = await this._client.messages.create(
        { ...body, stream: false } as unknown as Anthropic.MessageCreateParamsNonStreaming,
        { signal: request.signal ?? null },
      );
      assertProviderResponse(response, this.name);
      if (!Array.isArray(response["content"])) assertProviderResponse(undefined, this.name);
      return this._result(response);
    } catch (error) {
      throw this._failure(error, request.signal);
    }
  }

  /**
   * Reports deltas as they arrive, then returns a result built the same way as in `generate`. That
   * result is given only after `message_stop` has been seen.
   */
  async stream(request: ModelRequest): Promise<ModelResult> {
    const body = this._createBody(request);
    const emit = request.onStreamEvent;
    let callbackError: unknown;
    const report = (event: ModelStreamEvent): void => {
      if (!emit) return;
      try {
        emit(event);
      } catch (error) {
        // Remembered so that the catch below can tell the caller's own exception from a stream
        // failure.
        callbackError = error;
        throw error;
      }
    };

    let message: WireBody = {};
    let rawUsage: Record<string, unknown> | undefined;
    let stopReason: unknown;
    let completed = false;
    // Set by the first event, whatever its shape; it decides whether a lost connection counts as a
    // broken stream.
    let received = false;
    let shownText = false;
    let shownReasoning = false;
    const blocks = new Map<number, StreamBlock>();

    const showText = (text: string): void => {
      if (text.length === 0) return;
      report({ type: "text-delta", text });
      shownText = true;
    };
    // Visible text parts are joined by a newline in the final message; the live text matches.
    const startText = (): void => {
      if (shownText) report({ type: "text-delta", text: "\n" });
    };
    // `first` marks a block's first non-empty text. If blocks hold "a" and "b", the reports are
    // "a" and "\nb", which keeps the blocks apart.
    const showReasoning = (text: string, first: boolean): void => {
      if (text.length === 0) return;
      report({ type: "reasoning-delta", text: first && shownReasoning ? `\n${text}` : text });
      shownReasoning = true;
    };
    const reportUsage = (value: unknown): void => {
      // Each report covers the usage folded so far, not just the figures of the latest event.
      rawUsage = foldRawUsage(rawUsage, value);
      report({ type: "usage", usage: this._usage(rawUsage) });
    };
    // The stored text grows with every delta, shown or not, because the final message is built
    // from it. Until the start is decided nothing is reported: a complete serialized thinking
    // object stays pending, and when "Hi" follows it, only "Hi" goes out. Later deltas then pass
    // straight through.
    const feedText = (state: StreamBlock, delta: string): void => {
      const text = `${String(state.block["text"] ?? "")}${delta}`;
      state.block["text"] = text;
      if (state.visible) {
        showText(delta);
        return;
      }
      const decided = stripSerializedThinkingPrefix(text, false);
      if (decided.pending) return;
      state.visible = true;
      if (decided.text.length > 0) {
        startText();
        showText(decided.text);
      }
    };

    try {
      const events = (await this._client.messages.create(
        { ...body, stream: true } as unknown as Anthropic.MessageCreateParamsStreaming,
        { signal: request.signal ?? null },
      )) as unknown as AsyncIterable<unknown>;
      for await (const event of events) {
        received = true;
        if (!isPlainRecord(event)) continue;
        switch (event["type"]) {
          case "message_start": {
            // Supplies the id, model and type of the result; its content and usage are replaced
            // after the loop.
            message = isPlainRecord(event["message"]) ? { ...event["message"] } : {};
            reportUsage(message["usage"]);
            break;
          }
          case "content_block_start": {
            const index = tokenCount(event["index"]);
            const block = isPlainRecord(event["content_block"]) ? { ...event["content_block"] } : {};
            const state: StreamBlock = { block, args: "", visible: false };
            blocks.set(index, state);
            if (block["type"] === "text") {
              const initial = typeof block["text"] === "string" ? block["text"] : "";
              // Cleared first because `feedText` appends: an initial "Hi" would otherwise be
              // stored as "HiHi".
              block["text"] = "";
              if (initial) feedText(state, initial);
            } else if (block["type"] === "thinking") {
              const initial = typeof block["thinking"] === "string" ? block["thinking"] : "";
              showReasoning(initial, true);
              // A thinking block that opens empty has shown nothing, so its first non-empty delta
              // still counts as the first.
              state.visible = initial.length > 0;
            } else if (block["type"] === "tool_use") {
              report(createToolCallStart(String(block["id"] ?? ""), String(block["name"] ?? "")));
            }
            break;
          }
          case "content_block_delta": {
            const state = blocks.get(tokenCount(event["index"]));
            const delta = isPlainRecord(event["delta"]) ? event["delta"] : {};
            // A delta for a block that was never opened has nothing to attach to and is dropped.
            if (!state) break;
            if (delta["type"] === "text_delta" && typeof delta["text"] === "string") {
              feedText(state, delta["text"]);
            } else if (delta["type"] === "thinking_delta" && typeof delta["thinking"] === "string") {
              state.block["thinking"] = `${String(state.block["thinking"] ?? "")}${delta["thinking"]}`;
              showReasoning(delta["thinking"], !state.visible);
              state.visible = state.visible || delta["thinking"].length > 0;
            } else if (delta["type"] === "signature_delta" && typeof delta["signature"] === "string") {
              // Collected without a report; it surfaces in the final message, where it is needed
              // to replay the thinking later.
              state.block["signature"] = `${String(state.block["signature"] ?? "")}${delta["signature"]}`;
            } else if (delta["type"] === "input_json_delta" && typeof delta["partial_json"] === "string") {
              // A piece such as `{"a":` is not valid JSON alone, so nothing is parsed before the
              // stream has ended.
              state.args += delta["partial_json"];
              report({ type: "tool-call-delta", id: String(state.block["id"] ?? ""), argsText: delta["partial_json"] });
            }
            break;
          }
          case "content_block_stop": {
            const state = blocks.get(tokenCount(event["index"]));
            // The block ended with its start undecided. An unclosed `{"a":1` is now shown as it
            // is, while a block holding nothing but serialized thinking leaves an empty text and
            // shows nothing.
            if (state && state.block["type"] === "text" && !state.visible) {
              state.visible = true;
              const decided = stripSerializedThinkingPrefix(String(state.block["text"] ?? ""), true);
              if (decided.text.length > 0) {
                startText();
                showText(decided.text);
              }
            }
            break;
          }
          case "message_delta": {
            const delta = isPlainRecord(event["delta"]) ? event["delta"] : {};
            // A later event without a stop reason must not erase one already received.
            if (delta["stop_reason"] !== undefined && delta["stop_reason"] !== null) stopReason = delta["stop_reason"];
            if (event["usage"] !== undefined) reportUsage(event["usage"]);
            break;
          }
          case "message_stop":
            completed = true;
            break;
        }
      }
    } catch (error) {
      // Checked by identity before anything else: the caller's own exception is rethrown untouched
      // instead of being converted into a provider error.
      if (error === callbackError) throw error;
      // A connection lost after the reply began is a broken stream, not an unreachable service.
      if (received && !isAborted(request.signal) && (error instanceof APIConnectionError || isNetworkFailure(error))) {
        throw this._failure(new ProviderStreamError(`${this.name} 的流式响应在完成前中断`), request.signal);
      }
      throw this._failure(error, request.signal);
    }
    // The client ends an aborted stream quietly; the caller must still learn it was stopped.
    if (isAborted(request.signal)) throw abortError(request.signal);
    // The loop can end normally without `message_stop`; a partial message must not pass as a
    // complete one.
    if (!completed) throw this._failure(new ProviderStreamError(`${this.name} 的流式响应在完成前中断`), request.signal);

    const ordered = [...blocks.entries()].sort(([a], [b]) => a - b);
    const args = new Map<number, string>();
    const content = ordered.map(([, state], position) => {
      // Keyed by position in the sorted list, not by event index, because `_result` looks
      // arguments up by array position: with blocks at indexes 0 and 2, the arguments of the
      // second are stored under 1. A call without argument pieces gets no entry, and `_part` falls
      // back to its `input`.
      if (state.block["type"] === "tool_use" && state.args.length > 0) args.set(position, state.args);
      return state.block;
    });
    return this._result({ ...message, stop_reason: stopReason ?? message["stop_reason"], content, usage: rawUsage }, args);
  }

  /**
   * Runs through `generate`, so object requests share its body building and error conversion.
   */
  generateObject<T>(request: ModelObjectRequest<T>): Promise<T> {
    return generateObjectWith((call) => this.generate(call), this.capabilities.jsonSchema, request);
  }

  async countTokens(request: ModelRequest): Promise<number | undefined> {
    if (!this._countingAvailable) return undefined;
    // Disabled caching keeps `_createBody` from adding its cache markers. The output limit of 1 is
    // a filler, deleted again below.
    const body = this._createBody({ ...request, cache: { mode: "disabled" }, maxOutputTokens: 1 });
    // Sampling settings do not change the input count and the counting operation refuses them.
    delete body["max_tokens"];
    // The deletion also covers sampling values that came from a reasoning fragment, which may set
    // them.
    delete body["temperature"];
    delete body["top_p"];
    try {
      const answer: unknown = await this._client.messages.countTokens(
        body as unknown as Anthropic.MessageCountTokensParams,
        { signal: request.signal ?? null },
      );
      const count = isPlainRecord(answer) ? answer["input_tokens"] : undefined;
      // Thrown into the catch below, so an unusable count switches counting off just as a failed
      // call does.
      if (typeof count !== "number" || !Number.isFinite(count) || count < 0) throw new Error("无效的计数结果");
      return Math.floor(count);
    } catch {
      // A stopped Turn says nothing about the service; any other failure switches counting off.
      if (!isAborted(request.signal)) this._countingAvailable = false;
      return undefined;
    }
  }

  /** The Messages request body of a request. */
  _createBody(request: ModelRequest): WireBody {
    const explicit = request.cache.mode === "explicit";
    // Breakpoints apply in explicit mode alone; otherwise the set stays empty and no block is
    // marked.
    const breakpoints = new Set(explicit ? (request.cache.breakpoints ?? []) : []);
    const fragment: Record<string, unknown> | undefined =
      request.reasoning === "disabled" ? { thinking: { type: "disabled" } } : request.reasoning;

    const system: WireBlock[] = request.system
      .filter((part) => part.text.length > 0)
      .map((part) => ({ type: "text", text: part.text }));
    // A cache breakpoint covers the prompt up to and including its block, so the last block is the
    // one to mark. Empty parts are already filtered out, which keeps the marker on a block that is
    // sent.
    if (breakpoints.has("system") && system.length > 0) system[system.length - 1]!["cache_control"] = { ...EPHEMERAL };

    const tools: WireBlock[] = (request.tools ?? []).map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.schema,
    }));
    if (breakpoints.has("tools") && tools.length > 0) tools[tools.length - 1]!["cache_control"] = { ...EPHEMERAL };

    const messages: Array<{ role: "user" | "assistant"; content: WireBlock[] }> = [];
    // An index into `messages`, which leaves out system and empty messages: for a request of
    // system, user, assistant it is 0, not 1.
    let latestUser = -1;
    for (const message of request.messages) {
      if (message.role === "system") continue;
      const converted = this._message(message);
      if (!converted) continue;
      messages.push(converted);
      // Tool results are sent in user turns, so a tool message can be the latest one too.
      if (message.role === "user" || message.role === "tool") latestUser = messages.length - 1;
    }
    if (breakpoints.has("latest-user") && latestUser >= 0) {
      const content = messages[latestUser]!.content;
      // `_message` never returns an empty content list, so a last block exists here.
      content[content.length - 1] = { ...content[content.length - 1], cache_control: { ...EPHEMERAL } };
    }

    const body: WireBody = { model: this.model, max_tokens: request.maxOutputTokens, messages };
    if (system.length > 0) body["system"] = system;
    if (tools.length > 0) body["tools"] = tools;
    if (request.temperature !== undefined) body["temperature"] = request.temperature;
    if (request.topP !== undefined) body["top_p"] = request.topP;
    // Applied after the sampling settings, so a fragment can override them but not the core
    // fields: `{ max_tokens: 5, temperature: 1 }` changes the temperature only.
    for (const [key, value] of Object.entries(fragment ?? {})) {
      if (!CORE_FIELDS.has(key) && value !== undefined) body[key] = value;
    }
    if (request.cache.mode === "automatic" && this._reuse.automaticControl) body["cache_control"] = { ...EPHEMERAL };
    if (request.responseFormat) {
      // Merged so that other `output_config` members from the reasoning fragment survive; only
      // `format` is replaced.
      const current = isPlainRecord(body["output_config"]) ? body["output_config"] : {};
      body["output_config"] = { ...current, format: { type: "json_schema", schema: request.responseFormat.schema } };
    }
    return body;
  }

  /**
   * Every role but assistant is sent as "user", which is where the service expects tool results.
   */
  private _message(message: ProviderMessage): { role: "user" | "assistant"; content: WireBlock[] } | undefined {
    const assistant = message.role === "assistant";
    const content = message.parts.flatMap((part) => {
      const block = convertPart(part, assistant);
      return block ? [block] : [];
    });
    // A message with nothing the service accepts (only unsigned reasoning) is left out.
    return content.length > 0 ? { role: assistant ? "assistant" : "user", content } : undefined;
  }

  /** The result of a response or of a stream's final message. */
  _result(response: Record<string, unknown>, streamedArgs?: ReadonlyMap<number, string>): ModelResult {
    const content = Array.isArray(response["content"]) ? response["content"] : [];
    // A block that is not a record yields no part but still takes up an index, which keeps the
    // lookup of streamed arguments aligned.
    const parts = content.flatMap((block, index) => (isPlainRecord(block) ? this._part(block, streamedArgs?.get(index)) : []));
    const raw = typeof response["stop_reason"] === "string" ? response["stop_reason"] : undefined;
    // A missing and an unknown stop reason both become "other"; the unknown one is still kept as
    // `rawFinishReason`.
    const finish: FinishReason = raw === undefined ? "other" : (FINISH_REASONS[raw] ?? "other");
    const metadata: Record<string, unknown> = {};
    if (response["model"] !== undefined) metadata["model"] = response["model"];
    if (response["type"] !== undefined) metadata["type"] = response["type"];
    const message = createAssistantMessage({
      ...(typeof response["id"] === "string" ? { id: response["id"] } : {}),
      parts,
      finishReason: finish,
      ...(raw === undefined ? {} : { rawFinishReason: raw }),
      metadata,
    });
    return { message, usage: this._usage(response["usage"]) };
  }

  /**
   * One block can give several parts or none: text with serialized thinking ahead of it yields the
   * reasoning parts first, then the visible text. Unknown block types yield nothing.
   */
  _part(block: Record<string, unknown>, argsText?: string): ProviderPart[] {
    switch (block["type"]) {
      case "text": {
        const projected = projectAnthropicText(typeof block["text"] === "string" ? block["text"] : "");
        return projected.text.length > 0
          ? [...projected.reasoning, { type: "text", text: projected.text }]
          : projected.reasoning;
      }
      case "thinking": {
        // An empty signature is left off, so `convertPart` later treats the thinking as unsigned
        // and does not replay it.
        const signature = block["signature"];
        return [
          {
            type: "reasoning",
            text: typeof block["thinking"] === "string" ? block["thinking"] : "",
            ...(typeof signature === "string" && signature.length > 0 ? { signature } : {}),
          },
        ];
      }
      case "redacted_thinking":
        return [
          {
            type: "reasoning",
            text: "",
            signature: typeof block["data"] === "string" ? block["data"] : "",
            metadata: { redacted: true },
            visibility: "context-only",
          },
        ];
      case "tool_use":
        // Arguments are passed as JSON text on both paths: the streamed pieces if there are any,
        // otherwise the serialized `input`.
        return [
          createToolCall(
            String(block["id"] ?? ""),
            String(block["name"] ?? ""),
            argsText ?? JSON.stringify(block["input"] ?? {}),
          ),
        ];
      default:
        return [];
    }
  }

  _usage(value: unknown): ProviderUsage {
    const raw = rawRecord(value);
    if (!raw) return { ...EMPTY_USAGE };
    // `||` instead of `??` lets a zero fall through as well, so a service that reports its counts
    // under the `prompt_cache_*` names is also read.
    const cacheRead = tokenCount(raw["cache_read_input_tokens"]) || tokenCount(raw["prompt_cache_hit_tokens"]);
    const cacheWrite = tokenCount(raw["cache_creation_input_tokens"]);
    const input = tokenCount(raw["input_tokens"]) || tokenCount(raw["prompt_cache_miss_tokens"]);
    // The service's `input_tokens` leaves out cached tokens, so they are added back: 100 fresh,
    // 2000 read and 300 written give an `input` of 2400.
    const usage: ProviderUsage = {
      input: input + cacheRead + cacheWrite,
      output: tokenCount(raw["output_tokens"]),
      reasoning: tokenCount(raw["reasoning_tokens"]),
      cacheRead,
      cacheWrite,
      raw,
    };
    // A record whose counts are all zero is still returned with its raw members; only an empty one
    // becomes the empty usage.
    return hasUsage(usage) || Object.keys(raw).length > 0 ? usage : { ...EMPTY_USAGE };
  }

  /**
   * Returns the error for the caller to throw. The abort is checked first because stopping a
   * request can itself look like a broken connection.
   */
  private _failure(error: unknown, signal: AbortSignal | undefined): unknown {
    if (isAborted(signal)) return abortError(signal, error);
    if (isNetworkFailure(error)) {
      return toProviderError(new ProviderStreamError(`${this.name} 的连接在响应完成前中断`), this.name, this._credential);
    }
    return toProviderError(error, this.name, this._credential);
  }
}

// A body that broke off mid-read surfaces from fetch as a bare TypeError, not as a client error.
function isNetworkFailure(error: unknown): boolean {
  // `in` tests for the member, not its value, so an error whose `status` is undefined is excluded
  // as well.
  if (!(error instanceof Error) || "status" in error) return false;
  // `fetch` often wraps the socket error, so the code is looked up on the error first and then on
  // its cause.
  const code = (error as { code?: unknown }).code ?? (error.cause as { code?: unknown } | undefined)?.code;
  if (typeof code === "string" && /^(ECONNRESET|EPIPE|ETIMEDOUT|UND_ERR_)/.test(code)) return true;
  // The message is checked as well, so a TypeError from a coding mistake, such as "x is not a
  // function", is not taken for a lost connection.
  return error instanceof TypeError && /terminated|fetch failed|network|socket/i.test(error.message);
}
