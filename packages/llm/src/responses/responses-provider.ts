/*
 * Runs model requests through the OpenAI client's Responses endpoint, either whole or as a stream,
 * and keeps a per-key record of the last completed response so that a later request can send just
 * its new messages. Both paths go through one routine: prepare a body, run it, and on a refused
 * continuation drop the record and run once more with the full input. A completed reply is
 * committed together with the history that led to it, and the next prepare compares against that.
 * The order matters: the commit needs the normalised full request, not the shortened one that was
 * sent.
 */
import { deepEqual } from "@lumrex/shared";
import type OpenAI from "openai";
import { APIConnectionError, APIError } from "openai";
import { createOpenAIClient, isOpenAIClientError } from "../chat-completions/client";
import { pairToolResults } from "../chat-completions/tool-pairing";
import { callFailure, credentialOf, emitterOf, readStream } from "../provider/call";
import { ProviderStreamError, assertProviderResponse } from "../provider/errors";
import { generateObjectWith } from "../provider/object";
import type {
  ModelCapabilities,
  ModelObjectRequest,
  ModelProvider,
  ModelRequest,
  ModelResult,
  ProviderAdapterConfig,
  ProviderMessage,
  ProviderReuseStrategy,
  TextPart,
} from "../provider/types";
import { type ResponsesBody, createResponsesBody } from "./body";
import { assertNotFailed, responsesResult } from "./result";
import { ResponsesStreamAccumulator } from "./stream";

/**
 * What a stored response covers: the whole history sent up to it plus its own reply, and the
 * system parts in force. A request can continue it just when it repeats all of this and adds
 * something.
 */
interface ResponseSession {
  responseId: string;
  messages: ProviderMessage[];
  system: TextPart[];
}

interface PreparedRequest {
  body: ResponsesBody;
  /** The full, normalised request, before any shortening. */
  request: ModelRequest;
  /**
   * Undefined when this request takes no part in sessions; then nothing is looked up, stored or
   * dropped.
   */
  sessionKey: string | undefined;
  /** The response this call continues, when it does. */
  continues: string | undefined;
}

/** True when `messages` holds at least `prefix` and begins with exactly it. */
export function messagesStartWith(messages: readonly ProviderMessage[], prefix: readonly ProviderMessage[]): boolean {
  // Equal lengths pass, and an empty prefix matches any list; the caller that needs new messages
  // after the prefix checks for that itself.
  if (messages.length < prefix.length) return false;
  for (let index = 0; index < prefix.length; index += 1) {
    if (!deepEqual(messages[index], prefix[index])) return false;
  }
  return true;
}

// History is compared as stored history reads back: plain JSON, no undefined members.
function jsonCopy<T>(value: T): T {
  // The round trip drops undefined members, so { a: 1, b: undefined } becomes { a: 1 } and
  // compares equal to the same message loaded from storage. It also detaches the copy from the
  // caller's objects, so later edits there cannot change a stored session.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Whether the service refused the response a call continued (expired, deleted, never stored).
 * Other failures of a continued call are the call's own and are not resent.
 */
export function isContinuationRejection(error: unknown): boolean {
  // APIConnectionError extends APIError in the openai library, so it has to be excluded by name: a
  // lost connection says nothing about the continued response.
  if (!(error instanceof APIError) || error instanceof APIConnectionError) return false;
  // An error without a status goes on to the checks below, because a failure reported inside a
  // response body or stream event is raised with status undefined.
  if (error.status !== undefined && ![400, 404, 409, 422].includes(error.status)) return false;
  if (error.param === "previous_response_id") return true;
  if (/previous_response/i.test(String(error.code ?? ""))) return true;
  if (/previous[_ ]response|response with id .* not found/i.test(error.message)) return true;
  // By here neither the parameter, the code nor the message named the previous response. A bare
  // 404 still counts as a refusal, while a bare 400, 409 or 422 does not.
  return error.status === 404;
}

export class ResponsesProvider implements ModelProvider {
  readonly name: string;
  readonly model: string;
  readonly capabilities: ModelCapabilities;
  private readonly _reuse: ProviderReuseStrategy;
  private readonly _client: OpenAI;
  private readonly _credential: string | undefined;
  /**
   * Holds one entry per session key, in memory for the life of this provider; a newer completed
   * response under the same key replaces the older one.
   */
  private readonly _sessions = new Map<string, ResponseSession>();

  private constructor(config: ProviderAdapterConfig) {
    this.name = config.providerName;
    this.model = config.model;
    this.capabilities = { cache: config.reuse.cache, reasoning: true, tools: true, jsonSchema: config.jsonSchema };
    this._reuse = config.reuse;
    this._client = createOpenAIClient(config);
    this._credential = credentialOf(config);
  }

  static create(config: ProviderAdapterConfig): ResponsesProvider {
    return new ResponsesProvider(config);
  }

  generate(request: ModelRequest): Promise<ModelResult> {
    // Nothing reaches the caller before the whole response is in, so progressed is false and a
    // refused continuation can be resent.
    return this._call(request, false, async (prepared) => {
      const response: unknown = await this._client.responses.create(prepared.body as never, { signal: request.signal });
      assertProviderResponse(response, this.name);
      assertNotFailed(response);
      const result = responsesResult(response);
      this._commitSession(prepared, response, result);
      return { result, progressed: false };
    });
  }

  stream(request: ModelRequest): Promise<ModelResult> {
    return this._call(request, true, async (prepared) => {
      const accumulator = new ResponsesStreamAccumulator(emitterOf(request));
      try {
        const stream = (await this._client.responses.create(prepared.body as never, {
          signal: request.signal,
        })) as unknown as AsyncIterable<unknown>;
        await readStream(stream, request.signal, this.name, (event) => accumulator.push(event), isOpenAIClientError);
      } catch (error) {
        // The error is returned, not thrown, to keep the accumulator's emitted flag; a throw would
        // reach _settle, which reports progressed as false and could let a half-delivered reply be
        // sent twice.
        return { error, progressed: accumulator.emitted };
      }
      const final = accumulator.final;
      // The event stream can end without an error and still lack a final response; such a reply is
      // not returned as a result and no session is committed.
      if (!final) throw new ProviderStreamError(`${this.name} 的流式回复在完成前中断`);
      const result = accumulator.result();
      this._commitSession(prepared, final, result);
      return { result, progressed: true };
    });
  }

  generateObject<T>(request: ModelObjectRequest<T>): Promise<T> {
    return generateObjectWith((call) => this.generate(call), this.capabilities.jsonSchema, request);
  }

  /**
   * One call, and, when the service refuses the response it continued, one more with the full
   * input. The refused session is dropped first, so later Steps start a new chain instead of
   * trying the same continuation again.
   */
  private async _call(
    request: ModelRequest,
    stream: boolean,
    run: (prepared: PreparedRequest) => Promise<{ result?: ModelResult; error?: unknown; progressed: boolean }>,
  ): Promise<ModelResult> {
    try {
      let prepared = this._prepare(request, stream, true);
      let outcome = await this._settle(run, prepared);
      // A resend needs all of these: the call did continue a response, no event has reached the
      // caller, the service refused that response, and the caller has not aborted.
      if (outcome.error !== undefined && prepared.continues !== undefined && !outcome.progressed) {
        if (isContinuationRejection(outcome.error) && !request.signal?.aborted) {
          this._dropSession(prepared);
          // Passing false skips the session lookup, so this body holds the full input even if
          // another call has stored a new session meanwhile. It also leaves continues undefined,
          // and there is no third attempt.
          prepared = this._prepare(request, stream, false);
          outcome = await this._settle(run, prepared);
        }
      }
      if (outcome.error !== undefined) throw outcome.error;
      return outcome.result!;
    } catch (error) {
      throw callFailure(error, request.signal, this.name, this._credential);
    }
  }

  private async _settle(
    run: (prepared: PreparedRequest) => Promise<{ result?: ModelResult; error?: unknown; progressed: boolean }>,
    prepared: PreparedRequest,
  ): Promise<{ result?: ModelResult; error?: unknown; progressed: boolean }> {
    try {
      // The await is needed: returning the bare promise would let its rejection bypass this catch.
      return await run(prepared);
    } catch (error) {
      return { error, progressed: false };
    }
  }

  private _normalise(request: ModelRequest): ModelRequest {
    // Session comparison and the sent body both work on this form, so stored and incoming messages
    // have been through the same steps before they are compared.
    return { ...request, system: jsonCopy(request.system), messages: jsonCopy(pairToolResults(request.messages)) };
  }

  private _sessionKey(request: ModelRequest): string | undefined {
    // Sessions need caching enabled, a cache key and a reuse strategy that names a response
    // session; with any of them missing, every call sends its full input.
    if (request.cache.mode === "disabled" || !request.cacheKey || !this._reuse.responseSession) return undefined;
    return `${this._reuse.responseSession}:${request.cacheKey}`;
  }

  private _prepare(request: ModelRequest, stream: boolean, mayContinue: boolean): PreparedRequest {
    const full = this._normalise(request);
    const sessionKey = this._sessionKey(full);
    const session = sessionKey === undefined || !mayContinue ? undefined : this._sessions.get(sessionKey);
    // The length must be strictly greater, or the shortened input would be empty. System parts
    // must match because a continuation does not resend them. With a session of 3 messages and a
    // request of 5 that starts with those 3, messages 4 and 5 are sent along with the response id.
    const continued =
      session !== undefined &&
      full.messages.length > session.messages.length &&
      deepEqual(session.system, full.system) &&
      messagesStartWith(full.messages, session.messages);
    const body = continued
      ? createResponsesBody({
          model: this.model,
          request: { ...full, system: [], messages: full.messages.slice(session.messages.length) },
          reuse: this._reuse,
          previousResponseId: session.responseId,
          stream,
        })
      : createResponsesBody({ model: this.model, request: full, reuse: this._reuse, stream });
    // The full request is kept even when the body was shortened, since the commit stores the
    // complete history and the next prefix check depends on it.
    return { body, request: full, sessionKey, continues: continued ? session.responseId : undefined };
  }

  private _commitSession(prepared: PreparedRequest, response: Record<string, unknown>, result: ModelResult): void {
    // An incomplete response is still returned to the caller but never becomes a starting point;
    // an earlier session under the key stays in place.
    if (prepared.sessionKey === undefined || response["status"] !== "completed") return;
    if (typeof response["id"] !== "string" || response["id"].length === 0) return;
    // The reply is appended because the service's stored response includes it: the next request
    // must carry this same message right after the old history to count as a continuation.
    this._sessions.set(prepared.sessionKey, {
      responseId: response["id"],
      messages: [...jsonCopy(prepared.request.messages), jsonCopy(result.message)],
      system: jsonCopy(prepared.request.system),
    });
  }

  private _dropSession(prepared: PreparedRequest): void {
    if (prepared.sessionKey === undefined) return;
    // A call that completed meanwhile may already have replaced the refused entry; keep that one.
    if (this._sessions.get(prepared.sessionKey)?.responseId === prepared.continues) this._sessions.delete(prepared.sessionKey);
  }
}
