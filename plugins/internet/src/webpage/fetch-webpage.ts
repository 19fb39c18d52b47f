/*
 * Fetches one page and returns either its extracted content or a record with an error text. The
 * caller supplies the fetch function; readPage checks status and media type, reads the bounded
 * body, decodes it and passes it to extractPage. One signal joining the caller's cancellation and
 * the timeout covers all of this, and fetchWebpage words whatever was thrown on the way.
 */
import { decodeBuffer } from "encoding-sniffer";
import type { WebpageFormat } from "../names";
import { extractPage } from "./extract";
import { MAX_WEBPAGE_BYTES, WebpageTooLargeError, readBodyBytes } from "./read-body";

export type WebpageFetch = (target: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

export interface WebpageRequest {
  url: string;
  format: WebpageFormat;
  /** Seconds; covers the connection, the redirects and the whole body. */
  timeout: number;
  signal: AbortSignal;
}

export type PageRecord =
  | { url: string; finalUrl: string; title: string; content: string; excerpt?: string }
  | { url: string; error: string };

const HEADERS = {
  accept: "text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5",
  "accept-language": "zh-CN,zh;q=0.9,en;q=0.8",
  "user-agent": "Mozilla/5.0 (compatible; NalvoAgent/0.1; +https://nalvo.invalid)",
};

const MARKUP_TYPES = /^(text\/html|application\/xhtml\+xml|application\/xml|text\/xml)$/;

function charsetOf(contentType: string): string | undefined {
  // The quotes are optional: both charset=gbk and charset="gbk" give gbk.
  return /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
}

/** Our own refusals keep their words; a bare client failure names its cause. */
function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch reports network errors with this bare message and puts the real reason in cause;
  // a cause code of ECONNREFUSED, for example, ends up in the brackets.
  if (error.message !== "fetch failed") return error.message;
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const detail = typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : "";
  return detail ? `网页请求失败（${detail}）` : "网页请求失败";
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: a<b&c becomes
  // a&lt;b&amp;c.
  return text.replace(/[&<>]/g, (char) => (char === "&" ? "&amp;" : char === "<" ? "&lt;" : "&gt;"));
}

async function readPage(request: WebpageRequest, fetch: WebpageFetch, signal: AbortSignal): Promise<PageRecord> {
  const response = await fetch(request.url, { headers: HEADERS, signal });
  if (!response.ok) {
    // Gives up the unread body; a failing cancel is swallowed so that the HTTP status is still
    // what gets reported.
    await response.body?.cancel().catch(() => undefined);
    return { url: request.url, error: `HTTP ${response.status}` };
  }
  const contentType = (response.headers.get("content-type") ?? "").toLowerCase();
  const mediaType = contentType.split(";")[0]!.trim();
  // A response without a media type is let through and treated as markup; text/csv passes,
  // application/json does not.
  if (mediaType !== "" && !MARKUP_TYPES.test(mediaType) && !mediaType.startsWith("text/")) {
    await response.body?.cancel().catch(() => undefined);
    return { url: request.url, error: `不是网页或文本内容（${mediaType}）` };
  }
  const bytes = await readBodyBytes(response);
  const charset = charsetOf(contentType);
  // The charset comes from the header, a byte order mark or the page's own meta tag.
  const decoded = decodeBuffer(bytes, charset === undefined ? {} : { transportLayerEncodingLabel: charset });
  const finalUrl = response.url || request.url;
  // Other text types are escaped and wrapped in pre, so their line breaks survive and angle
  // brackets are not parsed as tags.
  const html = mediaType === "" || MARKUP_TYPES.test(mediaType) ? decoded : `<pre>${escapeHtml(decoded)}</pre>`;
  const page = extractPage(html, finalUrl, request.format);
  if (page.content === "") return { url: request.url, error: "未能从网页中提取到正文" };
  return { url: request.url, finalUrl, ...page };
}

/** One page, fetched and rendered; every failure is told in the record's `error`. */
export async function fetchWebpage(request: WebpageRequest, fetch: WebpageFetch): Promise<PageRecord> {
  const timeout = AbortSignal.timeout(request.timeout * 1000);
  const signal = AbortSignal.any([request.signal, timeout]);
  try {
    return await readPage(request, fetch, signal);
  } catch (error) {
    if (error instanceof WebpageTooLargeError) {
      return { url: request.url, error: `网页内容超过 ${MAX_WEBPAGE_BYTES / 1024 / 1024} MiB: ${request.url}` };
    }
    // The thrown error need not tell who aborted, so the signals are asked; if both have fired,
    // the caller's cancellation wins.
    if (timeout.aborted && !request.signal.aborted) {
      return { url: request.url, error: `网页请求超时（${request.timeout} 秒）: ${request.url}` };
    }
    if (request.signal.aborted) return { url: request.url, error: "请求已取消" };
    return { url: request.url, error: describeFailure(error) };
  }
}
