import type { ErrorReply, JsonReply, ModelReply, RecordedRequest, SseEvent, SseReply } from "../replies";

/**
 * One model wire format of the scripted server: which requests it serves, how it reads their
 * streaming flag, and how it renders neutral replies. Adding a format is adding one such module
 * and listing it in the server's formats.
 */
export interface WireFormat {
  readonly name: string;
  matches(request: { method: string; path: string }): boolean;
  wantsStream(request: RecordedRequest): boolean;
  renderModel(reply: ModelReply, request: RecordedRequest, stream: boolean): JsonReply | SseReply;
  renderError(reply: ErrorReply, request: RecordedRequest): JsonReply;
}

export function defineWireFormat(format: WireFormat): WireFormat {
  return format;
}

/** Splits text into pieces of at most `size` characters (whole code points); "" gives no piece. */
export function chunkText(text: string, size: number): string[] {
  const points = Array.from(text);
  const step = Math.max(1, Math.floor(size));
  const chunks: string[] = [];
  for (let start = 0; start < points.length; start += step) {
    chunks.push(points.slice(start, start + step).join(""));
  }
  return chunks;
}

/** Whether a request body asks for a streamed reply ("stream": true), as every format spells it. */
export function asksForStream(request: RecordedRequest): boolean {
  return typeof request.body === "object" && request.body !== null && (request.body as { stream?: unknown }).stream === true;
}

/** The streamed reply of rendered events, keeping the reply's pacing, cut and ending. */
export function sseReply(reply: ModelReply, events: SseEvent[]): SseReply {
  const shape: SseReply = { kind: "sse", events };
  if (reply.eventDelayMs !== undefined) shape.eventDelayMs = reply.eventDelayMs;
  if (reply.cutAfter !== undefined) shape.cutAfter = reply.cutAfter;
  if (reply.pause !== undefined) shape.pause = reply.pause;
  if (reply.end !== undefined) shape.end = reply.end;
  return shape;
}

/** The error type of a reply: its own, else the format's type for the status, else a generic one. */
export function errorType(reply: ErrorReply, types: Readonly<Record<number, string>>, serverType: string): string {
  return reply.type ?? types[reply.status] ?? (reply.status >= 500 ? serverType : "invalid_request_error");
}

/** Error types by status, shared by both OpenAI formats. */
export const OPENAI_ERROR_TYPES: Readonly<Record<number, string>> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  429: "rate_limit_error",
  500: "server_error",
  503: "server_error",
};

/** The error body both OpenAI formats use. */
export function openAiErrorBody(type: string, message: string, code?: string | number, param?: string): Record<string, unknown> {
  return { error: { message, type, param: param ?? null, code: code ?? null } };
}
