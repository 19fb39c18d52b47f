/*
 * Runs plain, streamed and object-producing model calls against a Chat Completions service through
 * the OpenAI client. create resolves the profile from provider name and model, and the instance
 * keeps it with the client for its lifetime. generate and stream share one body builder and pass
 * call failures through callFailure, while generateObject prepares a request and relies on
 * generate for the call itself.
 */
import type OpenAI from "openai";
import { callFailure, credentialOf, emitterOf, readStream } from "../provider/call";
import { ProviderStreamError, assertProviderResponse } from "../provider/errors";
import { OBJECT_SCHEMA_INSTRUCTION, parseObject, toJsonSchema } from "../provider/object";
import type {
  ModelCapabilities,
  ModelObjectRequest,
  ModelProvider,
  ModelRequest,
  ModelResult,
  ProviderAdapterConfig,
  ProviderReuseStrategy,
} from "../provider/types";
import { type ChatBody, createChatBody } from "./body";
import { createOpenAIClient, isOpenAIClientError } from "./client";
import { type ChatCompletionsProfile, ChatCompletionsProfileRouter } from "./profiles";
import { chatResponseResult } from "./result";
import { ChatStreamAccumulator } from "./stream";

export class ChatCompletionsProvider implements ModelProvider {
  readonly name: string;
  readonly model: string;
  readonly capabilities: ModelCapabilities;
  readonly profile: Readonly<ChatCompletionsProfile>;
  private readonly _reuse: ProviderReuseStrategy;
  private readonly _client: OpenAI;
  private readonly _credential: string | undefined;

  /**
   * Private, so an instance gets its profile from the router by way of create.
   */
  private constructor(config: ProviderAdapterConfig, profile: ChatCompletionsProfile) {
    this.name = config.providerName;
    this.model = config.model;
    this.capabilities = { cache: config.reuse.cache, reasoning: true, tools: true, jsonSchema: config.jsonSchema };
    this.profile = profile;
    this._reuse = config.reuse;
    this._client = createOpenAIClient(config);
    this._credential = credentialOf(config);
  }

  static create(config: ProviderAdapterConfig): ChatCompletionsProvider {
    const profile = ChatCompletionsProfileRouter.create().resolve({ model: config.model, providerName: config.providerName });
    return new ChatCompletionsProvider(config, profile);
  }

  async generate(request: ModelRequest): Promise<ModelResult> {
    // Built outside the try block, so an error raised while building the body reaches the caller
    // without passing through callFailure.
    const body = this._createBody(request, false);
    try {
      // The cast is needed because the body is a loose record that may hold vendor members the
      // library's types do not know.
      const response: unknown = await this._client.chat.completions.create(body as never, { signal: request.signal });
      assertProviderResponse(response, this.name);
      return chatResponseResult(response, this.name);
    } catch (error) {
      throw callFailure(error, request.signal, this.name, this._credential);
    }
  }

  async stream(request: ModelRequest): Promise<ModelResult> {
    const body = this._createBody(request, true);
    // A fresh accumulator for each call keeps concurrent streams on one provider apart.
    const accumulator = new ChatStreamAccumulator(emitterOf(request));
    try {
      const stream = (await this._client.chat.completions.create(body as never, {
        signal: request.signal,
      })) as unknown as AsyncIterable<unknown>;
      await readStream(stream, request.signal, this.name, (chunk) => accumulator.push(chunk), isOpenAIClientError);
      // A stream can end without an error and still lack a finish reason. Checking before result()
      // keeps a half-written reply from being returned as a whole one.
      if (!accumulator.finished) throw new ProviderStreamError(`${this.name} 的流式回复在完成前中断`);
      return accumulator.result();
    } catch (error) {
      throw callFailure(error, request.signal, this.name, this._credential);
    }
  }

  /**
   * Native JSON Schema output when configured; a service that takes only JSON objects gets the
   * JSON-object format, with the schema as an instruction unless JSON Schema is native.
   */
  async generateObject<T>(request: ModelObjectRequest<T>): Promise<T> {
    const { schema, schemaName, ...rest } = request;
    const json = toJsonSchema(schema);
    const nativeSchema = this.capabilities.jsonSchema;
    const nativeObject = this.profile.structuredOutput === "json-object";
    // Spreading into a new object, with a new system array, leaves the caller's request unchanged
    // when the instruction and format are added. A service with neither native format gets the
    // instruction alone and no response_format.
    const call: ModelRequest = nativeSchema
      ? { ...rest }
      : { ...rest, system: [...rest.system, { type: "text", text: `${OBJECT_SCHEMA_INSTRUCTION}\n${JSON.stringify(json)}` }] };
    // The type is "json-schema" even for a JSON-object service; createChatBody picks the wire
    // format from the profile.
    if (nativeSchema || nativeObject) call.responseFormat = { type: "json-schema", name: schemaName ?? "response", schema: json };
    // Parsing takes the caller's own schema, not the JSON form that was sent to the service.
    return parseObject(await this.generate(call), schema);
  }

  private _createBody(request: ModelRequest, stream: boolean): ChatBody {
    return createChatBody(this.model, request, this.profile, { stream, promptCacheKey: this._reuse.promptCacheKey });
  }
}
