/*
 * Runs a local HTTP server that plays back prepared replies, so a test can drive a model client
 * without a real service. Each request is read to its end, matched to a wire format and recorded,
 * and then takes the first queued reply that fits it, or else the fallback. Model and error
 * replies are neutral: the wire format of the request renders them to a JSON or event-stream
 * reply, which is then written out. The queue, the request log and the waiters belong to the
 * server instance, so replies must be queued before the client's request is answered.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { RecordedRequest, ScriptedReply, SseEvent, SseReply, StaticReply } from "./replies";
import { anthropicMessagesWire } from "./wire/anthropic-messages";
import { chatCompletionsWire } from "./wire/chat-completions";
import { responsesWire } from "./wire/responses";
import type { WireFormat } from "./wire/wire-format";

/** Every wire format the server speaks unless told otherwise. */
export const DEFAULT_WIRE_FORMATS: readonly WireFormat[] = [anthropicMessagesWire, chatCompletionsWire, responsesWire];

/**
 * Either a predicate or an object whose given fields must all hold. A string path has to equal the
 * whole pathname, while a RegExp may match part of it: "/responses" does not fit "/v1/responses",
 * but /\/responses$/ does.
 */
export type RequestMatcher =
  | ((request: RecordedRequest) => boolean)
  | { path?: string | RegExp; format?: string; method?: string };

export interface ScriptedModelServerOptions {
  /**
   * Tried in order, and the first format that matches a request wins. A list given here replaces
   * the defaults instead of adding to them.
   */
  formats?: readonly WireFormat[];
  /** What answers a request when nothing queued fits it; default a 500 error naming the request. */
  fallback?: ScriptedReply;
  /** Largest request body kept, in bytes; a larger one is answered 413. */
  maxBodyBytes?: number;
}

interface QueuedReply {
  reply: ScriptedReply;
  match: RequestMatcher | undefined;
}

/**
 * `count` is a total of recorded requests, not the number still to come.
 */
interface Waiter {
  count: number;
  resolve: () => void;
}

const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Waits for `ms` or until the response closes, whichever comes first, so a departed client does
 * not hold up its handler. It resolves in both cases, so callers have to check
 * `response.destroyed` afterwards.
 */
function sleep(ms: number, response: ServerResponse): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      // Without this, a stream with many delayed events would gather one close listener for each
      // delay.
      response.off("close", done);
      resolve();
    }
    response.once("close", done);
  });
}

/**
 * Writes one event as text/event-stream lines, closed by a blank line. String data goes out as it
 * is, so "[DONE]" is not quoted; other data becomes JSON.
 */
function encodeEvent(event: SseEvent): string {
  const lines: string[] = [];
  if (event.id !== undefined) lines.push(`id: ${event.id}`);
  if (event.event !== undefined) lines.push(`event: ${event.event}`);
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data);
  // A line break inside the data would end the field, so each line gets its own prefix and the
  // client joins them again.
  for (const line of data.split("\n")) lines.push(`data: ${line}`);
  return `${lines.join("\n")}\n\n`;
}

function matches(matcher: RequestMatcher | undefined, request: RecordedRequest): boolean {
  if (matcher === undefined) return true;
  if (typeof matcher === "function") return matcher(request);
  // Recorded methods are upper case, so a matcher with "post" still fits a POST.
  if (matcher.method !== undefined && matcher.method.toUpperCase() !== request.method) return false;
  if (matcher.format !== undefined && matcher.format !== request.format) return false;
  if (matcher.path !== undefined) {
    return typeof matcher.path === "string" ? request.path === matcher.path : matcher.path.test(request.path);
  }
  return true;
}

/**
 * A model service on 127.0.0.1 that answers each request with the next scripted reply that fits
 * it and records what it received. Replies are written in the wire format of the request.
 */
export class ScriptedModelServer {
  private readonly _server: Server;
  private readonly _formats: readonly WireFormat[];
  private readonly _fallback: ScriptedReply | undefined;
  private readonly _maxBodyBytes: number;
  private readonly _queue: QueuedReply[] = [];
  /**
   * The getter and `waitForRequests` hand out this very array, so a reference kept by a test sees
   * later requests and is emptied by `reset`.
   */
  private readonly _requests: RecordedRequest[] = [];
  private readonly _waiters: Waiter[] = [];
  /**
   * Keyed by the index of the recorded request; several callers may wait for the same one.
   */
  private readonly _closeWaiters = new Map<number, Array<() => void>>();
  private _url = "";

  private constructor(options: ScriptedModelServerOptions) {
    this._formats = options.formats ?? DEFAULT_WIRE_FORMATS;
    this._fallback = options.fallback;
    this._maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this._server = createServer((request, response) => {
      void this._handle(request, response).catch((error: unknown) => {
        // Reached when reading the body, a matcher, a reply function or the rendering throws. Once
        // the headers are out the status can no longer change, so the connection is cut instead.
        if (!response.headersSent) {
          response.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          response.end(`scripted model server failed: ${String(error)}`);
        } else {
          response.destroy();
        }
      });
    });
  }

  static async create(options: ScriptedModelServerOptions = {}): Promise<ScriptedModelServer> {
    const server = new ScriptedModelServer(options);
    await new Promise<void>((resolve, reject) => {
      // Turns a failed start into a rejection. It is removed once the server listens, because it
      // concerns the start only.
      server._server.once("error", reject);
      // Port 0 makes the system pick a free port, so several servers can run at once; the chosen
      // port is known only after listening.
      server._server.listen(0, "127.0.0.1", () => {
        server._server.off("error", reject);
        resolve();
      });
    });
    const address = server._server.address() as AddressInfo;
    server._url = `http://127.0.0.1:${address.port}`;
    return server;
  }

  /** Origin of the server, without a trailing "/". */
  get url(): string {
    return this._url;
  }

  /** Every request received so far, in arrival order. */
  get requests(): readonly RecordedRequest[] {
    return this._requests;
  }

  /** Replies not yet used. */
  get pending(): number {
    return this._queue.length;
  }

  /** Queues replies for the next requests, whatever they are. */
  enqueue(...replies: ScriptedReply[]): this {
    for (const reply of replies) this._queue.push({ reply, match: undefined });
    return this;
  }

  /** Queues replies that only requests fitting `match` take. */
  enqueueFor(match: RequestMatcher, ...replies: ScriptedReply[]): this {
    for (const reply of replies) this._queue.push({ reply, match });
    return this;
  }

  /** Forgets queued replies and recorded requests. */
  reset(): void {
    // The arrays are emptied in place because others hold references to them. Request indexes
    // start again at 0, since they are taken from the length of the log.
    this._queue.length = 0;
    this._requests.length = 0;
  }

  /** Resolves once `count` requests have arrived (default: one more than now). */
  waitForRequests(count = this._requests.length + 1, timeoutMs = 5000): Promise<readonly RecordedRequest[]> {
    // With 2 requests recorded, a count of 2 resolves at once, while the default waits for a
    // third.
    if (this._requests.length >= count) return Promise.resolve(this._requests);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`scripted model server: ${count} requests expected, ${this._requests.length} arrived`));
      }, timeoutMs);
      this._waiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve(this._requests);
        },
      });
    });
  }

  /** Resolves once the client of request `index` has gone away before its reply was complete. */
  waitForClientClose(index: number, timeoutMs = 5000): Promise<void> {
    // The flag covers a client that left before this call; a later departure is reported by the
    // close listener set in `_handle`.
    if (this._requests[index]?.clientClosed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`scripted model server: the client of request ${index} stayed connected`));
      }, timeoutMs);
      const list = this._closeWaiters.get(index) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this._closeWaiters.set(index, list);
    });
  }

  /** Stops listening and cuts every open connection, hanging streams included. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      // The callback fires only when the open connections have ended, so the next line has to cut
      // them; a hanging reply would otherwise keep this promise pending.
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /**
   * A request is recorded only after its body has been read, so indexes follow the order in which
   * bodies were completed.
   */
  private async _handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const method = (incoming.method ?? "GET").toUpperCase();
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      size += chunk.length;
      // An oversized body is still read to its end, but no longer kept. With a limit of 10 bytes,
      // chunks of 6 and 6 leave the first 6 in `rawBody` and lead to a 413.
      if (size > this._maxBodyBytes) tooLarge = true;
      else chunks.push(chunk);
    }
    const rawBody = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    if (rawBody.length > 0) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        // A body that is not JSON is no failure here: the test still finds its text in `rawBody`.
        body = undefined;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    // Stays undefined when no format serves the path. The request is recorded all the same and can
    // still take json, raw or event-stream replies.
    const format = this._formats.find((candidate) => candidate.matches({ method, path: url.pathname }));
    const recorded: RecordedRequest = {
      index: this._requests.length,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawBody,
      body,
      format: format?.name,
      stream: false,
      receivedAt: Date.now(),
      clientClosed: false,
    };
    // Filled in afterwards because `wantsStream` reads the finished record.
    recorded.stream = format?.wantsStream(recorded) ?? false;
    this._requests.push(recorded);
    // Attached before the reply is chosen, so that a client leaving during a delay, a pause or a
    // hang is noticed. A reply of kind "drop" or an end of "break" also closes the response
    // unfinished and sets the flag.
    response.on("close", () => {
      if (response.writableFinished) return;
      recorded.clientClosed = true;
      for (const resolve of this._closeWaiters.get(recorded.index) ?? []) resolve();
      this._closeWaiters.delete(recorded.index);
    });
    // Goes over a copy because met waiters are removed on the way. This happens before the reply
    // is sent, so a test can await a request whose reply hangs.
    for (const waiter of [...this._waiters]) {
      if (this._requests.length >= waiter.count) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }

    // Checked after recording but before `_take`, so an oversized request shows up in the log and
    // uses up no queued reply.
    if (tooLarge) {
      response.writeHead(413, { "content-type": "text/plain; charset=utf-8" });
      response.end("request body too large");
      return;
    }
    const reply = await this._resolve(this._take(recorded), recorded);
    await this._send(reply, recorded, format, response);
  }

  /**
   * Takes the first entry that fits, not simply the first. If a reply for path "/a" is queued
   * ahead of one for any request, a request for "/b" takes the second and leaves the first
   * waiting. The fallback is not used up. Finding and removing happen without an await between
   * them, so two requests cannot get the same entry.
   */
  private _take(request: RecordedRequest): ScriptedReply {
    const index = this._queue.findIndex((queued) => matches(queued.match, request));
    if (index >= 0) return this._queue.splice(index, 1)[0]!.reply;
    return (
      this._fallback ?? {
        kind: "error",
        status: 500,
        message: `scripted model server: no reply queued for ${request.method} ${request.path}`,
      }
    );
  }

  private async _resolve(reply: ScriptedReply, request: RecordedRequest): Promise<StaticReply> {
    return typeof reply === "function" ? reply(request) : reply;
  }

  private async _send(
    reply: StaticReply,
    request: RecordedRequest,
    format: WireFormat | undefined,
    response: ServerResponse,
  ): Promise<void> {
    // Nothing is written and the response stays open until the client leaves or the server is
    // closed.
    if (reply.kind === "hang") return;
    if (reply.kind === "drop") {
      // Cuts the connection before any status line, so the client sees a network error and not an
      // HTTP error.
      response.socket?.destroy();
      return;
    }
    if ("delayMs" in reply && reply.delayMs !== undefined) {
      await sleep(reply.delayMs, response);
      if (response.destroyed) return;
    }
    if (reply.kind === "model" || reply.kind === "error") {
      // Neutral replies need a format to be rendered, so even the default 500 error turns into
      // this 404 on an unknown path.
      if (!format) {
        response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        response.end(`scripted model server: no wire format serves ${request.method} ${request.path}`);
        return;
      }
      // The `stream` setting of the reply, when given, wins over what the request asked for.
      const rendered =
        reply.kind === "model"
          ? format.renderModel(reply, request, reply.stream ?? request.stream)
          : format.renderError(reply, request);
      await this._send(rendered, request, format, response);
      return;
    }
    if (reply.kind === "json" || reply.kind === "raw") {
      const text = reply.kind === "json" ? JSON.stringify(reply.body) : reply.body;
      response.writeHead(reply.status ?? 200, {
        "content-type": reply.kind === "json" ? "application/json" : "text/plain; charset=utf-8",
        ...reply.headers,
      });
      response.end(text);
      return;
    }
    await this._stream(reply, response);
  }

  private async _stream(reply: SseReply, response: ServerResponse): Promise<void> {
    response.writeHead(reply.status ?? 200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
      ...reply.headers,
    });
    // Sends the headers at once, so the client sees an open stream even while the first event is
    // held back.
    response.flushHeaders();
    const events = reply.cutAfter === undefined ? reply.events : reply.events.slice(0, reply.cutAfter);
    let flushed: Promise<void> = Promise.resolve();
    for (const [index, event] of events.entries()) {
      // The delay lies between events and not before the first: three events 20 ms apart take at
      // least 40 ms.
      if (index > 0 && reply.eventDelayMs) await sleep(reply.eventDelayMs, response);
      // Holds back the event at this index: `afterEvents` of 2 lets two events out and waits
      // before the third.
      if (index === reply.pause?.afterEvents) await reply.pause.until;
      if (response.destroyed) return;
      // Only the last promise is kept, since writes leave in order and the last one being flushed
      // covers those before it.
      flushed = new Promise((resolve) => response.write(encodeEvent(event), () => resolve()));
    }
    // Besides "close" and "break", any other value leaves the response open after the last event.
    const end = reply.end ?? "close";
    if (end === "close") response.end();
    else if (end === "break") {
      // The events written so far reach the client; then the connection is cut mid-body.
      await flushed;
      response.socket?.destroy();
    }
  }
}
