import { readBoundedBytes, truncateCodePoints } from "@lumrex/shared";
import type { z } from "zod";

/** Every verification and tool request gets this long, whatever the caller's own signal allows. */
export const SEARCH_REQUEST_TIMEOUT_MS = 30_000;
/** Bytes of one reply read at most; a platform's answer is outside data. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export const KEY_REFUSED_MESSAGE = "API Key 验证失败，请检查后重试";

export type SearchFetch = (target: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

/** How a platform call failed; the message never quotes the key or the platform's reply. */
export type SearchFailureKind = "key" | "rate" | "unavailable" | "refused" | "timeout" | "unreachable" | "malformed";

export class SearchPlatformError extends Error {
  override readonly name = "SearchPlatformError";
  constructor(
    message: string,
    readonly kind: SearchFailureKind,
  ) {
    super(message);
  }
}

/** The failure a platform's HTTP status (or the status code inside its JSON) stands for. */
export function failureForStatus(status: number): SearchPlatformError {
  if (status === 401 || status === 403) return new SearchPlatformError(KEY_REFUSED_MESSAGE, "key");
  if (status === 402) return new SearchPlatformError("搜索平台账户余额不足，请充值后重试", "refused");
  if (status === 429) return new SearchPlatformError("搜索平台请求过于频繁或额度已用完，请稍后重试", "rate");
  if (status >= 500) return new SearchPlatformError(`搜索平台暂时不可用（HTTP ${status}），请稍后重试`, "unavailable");
  return new SearchPlatformError(`搜索平台拒绝了请求（HTTP ${status}），请检查搜索参数`, "refused");
}

export interface PlatformRequest {
  /** Fixed per platform in code, so a key only ever reaches its own platform. */
  url: string;
  key: string;
  body: unknown;
  accept: "application/json" | "text/plain";
  fetch: SearchFetch;
  signal: AbortSignal;
  timeoutMs?: number;
}

/**
 * One POST to a platform, cancelled by the caller's signal or after the time limit. Answers the
 * reply's text, read up to `MAX_REPLY_BYTES`; a failed status becomes its Chinese message.
 */
export async function requestPlatform(request: PlatformRequest): Promise<string> {
  const timeout = AbortSignal.timeout(request.timeoutMs ?? SEARCH_REQUEST_TIMEOUT_MS);
  const signal = AbortSignal.any([request.signal, timeout]);
  const failed = (error: unknown): never => {
    if (request.signal.aborted) throw request.signal.reason;
    if (error instanceof SearchPlatformError) throw error;
    if (timeout.aborted) throw new SearchPlatformError(`搜索平台在 ${Math.ceil((request.timeoutMs ?? SEARCH_REQUEST_TIMEOUT_MS) / 1000)} 秒内没有响应，请稍后重试`, "timeout");
    throw new SearchPlatformError("无法连接搜索平台，请检查网络后重试", "unreachable");
  };
  try {
    const response = await request.fetch(request.url, {
      method: "POST",
      headers: { authorization: `Bearer ${request.key}`, "content-type": "application/json", accept: request.accept },
      body: JSON.stringify(request.body),
      // A redirect would carry the key to wherever the reply points.
      redirect: "error",
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw failureForStatus(response.status);
    }
    const bytes = await readBoundedBytes(response.body, MAX_REPLY_BYTES);
    if (bytes === undefined) throw new SearchPlatformError("搜索平台返回的数据过大，已停止读取", "malformed");
    return new TextDecoder("utf-8").decode(bytes);
  } catch (error) {
    return failed(error);
  }
}

export const MALFORMED_REPLY_MESSAGE = "搜索平台返回的数据无法识别，请稍后重试";

/** The reply read by its platform's schema; anything else is a malformed reply, never a crash. */
export function parseReply<S extends z.ZodType>(text: string, schema: S): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SearchPlatformError(MALFORMED_REPLY_MESSAGE, "malformed");
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new SearchPlatformError(MALFORMED_REPLY_MESSAGE, "malformed");
  return parsed.data;
}

/** Most results a tool passes on, whatever the platform sent. */
export const MAX_SEARCH_RESULTS = 50;

/** Longest text of each field a tool passes on, in characters. */
export const TEXT_LIMITS = { title: 300, url: 2048, snippet: 1000, summary: 4000, card: 8000 } as const;

/** A platform's text cut to `max` characters, marked where it was cut; absent or empty stays absent. */
export function clip(text: string | null | undefined, max: number): string | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  const cut = truncateCodePoints(text, max);
  return cut.length < text.length ? `${cut}…` : cut;
}

/** What a page reading gives the model: at most `maxChars` characters, saying whether it was cut. */
export function pageText(text: string, maxChars: number): { content: string; truncated: boolean } {
  const content = truncateCodePoints(text, maxChars);
  return { content, truncated: content.length < text.length };
}

/** What every client needs besides its arguments. */
export interface PlatformAccess {
  key: string;
  fetch: SearchFetch;
  signal: AbortSignal;
}
