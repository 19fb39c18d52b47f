import type { ErrorReply, JsonReply, ModelReply, RecordedRequest, SseReply } from "../replies";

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
