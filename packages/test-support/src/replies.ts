// The replies a script can hold. A wire format renders the format-neutral ones ("model",
// "error"); the others go out exactly as written.

/** One request as the server received it. */
export interface RecordedRequest {
  /** 0-based arrival order. */
  index: number;
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
  /** Name of the wire format that serves this path, if any. */
  format: string | undefined;
  /** Whether the request asked for a streamed reply (as its wire format reads it). */
  stream: boolean;
  receivedAt: number;
  /** True once the client went away before the reply was complete (cancellation, timeouts). */
  clientClosed: boolean;
}

/** One server-sent event; a data value that is not a string is sent as JSON. */
export interface SseEvent {
  event?: string;
  data: unknown;
  id?: string;
}

/**
 * How a stream ends: "close" ends the response normally, "break" destroys the connection
 * (a broken stream), "hang" keeps it open without sending more until the client goes away.
 */
export type StreamEnd = "close" | "break" | "hang";

interface ReplyTiming {
  /** Wait before the status line is sent. */
  delayMs?: number;
}

interface StreamShape {
  /** Wait between two events. */
  eventDelayMs?: number;
  /** Send only the first n events, then end as `end` says. */
  cutAfter?: number;
  /** After the first `afterEvents` events, send the rest only once `until` settles. */
  pause?: { afterEvents: number; until: Promise<unknown> };
  end?: StreamEnd;
}

export interface JsonReply extends ReplyTiming {
  kind: "json";
  status?: number;
  headers?: Record<string, string>;
  body: unknown;
}

export interface RawReply extends ReplyTiming {
  kind: "raw";
  status?: number;
  headers?: Record<string, string>;
  body: string;
}

export interface SseReply extends ReplyTiming, StreamShape {
  kind: "sse";
  status?: number;
  headers?: Record<string, string>;
  events: SseEvent[];
}

/** A format-neutral block of a model reply. */
export type ModelReplyBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "redacted-thinking"; data: string }
  | { type: "tool-call"; id: string; name: string; input: Record<string, unknown> };

export interface ModelReplyUsage {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  reasoning?: number;
}

/**
 * A model reply in neutral terms; the wire format of the request renders it as plain JSON or,
 * when the request asked for streaming (or `stream` forces it), as its event stream.
 */
export interface ModelReply extends ReplyTiming, StreamShape {
  kind: "model";
  id?: string;
  model?: string;
  content: ModelReplyBlock[];
  /** "end", "tool-calls", "max-tokens", or a vendor value passed through as it is. */
  stopReason?: string;
  usage?: ModelReplyUsage;
  /** Override the request's own choice between a plain and a streamed reply. */
  stream?: boolean;
  /** Characters per text, thinking or argument delta in a stream. */
  chunkSize?: number;
}

/** A vendor error in neutral terms, rendered into the format's error body. */
export interface ErrorReply extends ReplyTiming {
  kind: "error";
  status: number;
  message: string;
  /** The vendor's error type; the format picks one from the status when absent. */
  type?: string;
  code?: string | number;
  headers?: Record<string, string>;
}

/** Never answers; the connection stays open until the client goes away or the server closes. */
export interface HangReply {
  kind: "hang";
}

/** Destroys the connection without any answer. */
export interface DropReply {
  kind: "drop";
}

export type StaticReply = JsonReply | RawReply | SseReply | ModelReply | ErrorReply | HangReply | DropReply;

/** A reply, or a function that makes one from the request it answers. */
export type ScriptedReply = StaticReply | ((request: RecordedRequest) => StaticReply | Promise<StaticReply>);
