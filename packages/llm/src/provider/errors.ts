import { APIConnectionError as AnthropicConnectionError, APIError as AnthropicApiError, APIUserAbortError as AnthropicAbortError } from "@anthropic-ai/sdk";
import { isPlainRecord, redactSecrets } from "@lumrex/shared";
import { APIConnectionError as OpenAIConnectionError, APIError as OpenAIApiError, APIUserAbortError as OpenAIAbortError } from "openai";
import { VENDOR_ERROR_CODES } from "./vendor-error-codes";

export const PROVIDER_ERROR_KINDS = [
  "authentication",
  "billing",
  "content-filter",
  "context",
  "model",
  "permission",
  "quota",
  "rate-limit",
  "subscription",
  "timeout",
  "unavailable",
] as const;
export type ProviderErrorKind = (typeof PROVIDER_ERROR_KINDS)[number];

/** A failed model call as the Step loop judges it. */
export interface ProviderFailure {
  /** Chinese, fit to show to the user; never holds a credential. */
  message: string;
  kind?: ProviderErrorKind;
  status?: number;
  /** The vendor's error type or business code. */
  code?: string;
  /** Whether trying again later may succeed (rate limits, outages, timeouts, broken streams). */
  retryable: boolean;
  /** The wait the vendor asked for, from its retry-after headers. */
  retryAfterMs?: number;
}

/** A vendor failure made safe to carry: classified, and with no credential in any text. */
export class ProviderError extends Error {
  override readonly name = "ProviderError";
  readonly failure: ProviderFailure;
  readonly providerName: string;

  constructor(failure: ProviderFailure, providerName: string) {
    super(failure.message);
    this.failure = failure;
    this.providerName = providerName;
  }
}

/** A stream that ended or broke before the reply was complete. */
export class ProviderStreamError extends Error {
  override readonly name = "ProviderStreamError";
}

const RETRYABLE_KINDS = new Set<ProviderErrorKind>(["rate-limit", "timeout", "unavailable"]);

const CONTEXT_PATTERN =
  /prompt is too long|context[ _-]?(length|window)|maximum context|too many (input )?tokens|exceeds? the (model'?s? )?(context|maximum)|input (is )?too long|上下文/i;

export function isAbortError(error: unknown): boolean {
  if (error instanceof AnthropicAbortError || error instanceof OpenAIAbortError) return true;
  return isPlainRecord(error) || error instanceof Error
    ? (error as { name?: unknown }).name === "AbortError"
    : false;
}

function readHeader(headers: unknown, name: string): string | undefined {
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  if (isPlainRecord(headers)) {
    const value = headers[name] ?? headers[name.toLowerCase()];
    return typeof value === "string" ? value : undefined;
  }
  return undefined;
}

function retryAfterMs(headers: unknown): number | undefined {
  const ms = Number(readHeader(headers, "retry-after-ms"));
  if (Number.isFinite(ms) && ms >= 0 && readHeader(headers, "retry-after-ms") !== undefined) return Math.floor(ms);
  const after = readHeader(headers, "retry-after");
  if (after === undefined) return undefined;
  const seconds = Number(after);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.floor(seconds * 1000);
  const date = Date.parse(after);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

interface VendorFacts {
  status: number | undefined;
  type: string | undefined;
  code: string | undefined;
  message: string | undefined;
  headers: unknown;
}

function text(value: unknown): string | undefined {
  if (typeof value === "string" && value.length > 0) return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

// The error body of the three formats: {type, error: {type, message, code}} or {error: {...}} or
// {code, message} (some compatible services), and the SDK error's own fields.
function vendorFacts(error: AnthropicApiError | OpenAIApiError): VendorFacts {
  const body = isPlainRecord(error.error) ? error.error : undefined;
  const inner = body && isPlainRecord(body["error"]) ? body["error"] : body;
  const own = error as unknown as Record<string, unknown>;
  return {
    status: typeof error.status === "number" ? error.status : undefined,
    type: text(inner?.["type"]) ?? text(own["type"]),
    code: text(inner?.["code"]) ?? text(body?.["code"]) ?? text(own["code"]) ?? text(own["errorCode"]),
    message: text(inner?.["message"]) ?? text(body?.["message"]) ?? text(own["apiMessage"]),
    headers: error.headers,
  };
}

function classify(facts: VendorFacts, providerName: string): ProviderErrorKind | undefined {
  const table = VENDOR_ERROR_CODES[providerName];
  if (table && facts.code !== undefined && table[facts.code]) return table[facts.code];
  const type = facts.type ?? "";
  const code = facts.code ?? "";
  const message = facts.message ?? "";
  if (code === "insufficient_quota") return "quota";
  if (code === "context_length_exceeded" || CONTEXT_PATTERN.test(message)) return "context";
  if (type === "overloaded_error" || type === "api_error") return "unavailable";
  if (type === "rate_limit_error") return "rate-limit";
  if (type === "timeout_error") return "timeout";
  switch (facts.status) {
    case 401:
      return "authentication";
    case 402:
      return "billing";
    case 403:
      return "permission";
    case 404:
      return "model";
    case 408:
      return "timeout";
    case 413:
      return "context";
    case 429:
      return "rate-limit";
    case 504:
      return "timeout";
    default:
      return facts.status !== undefined && facts.status >= 500 ? "unavailable" : undefined;
  }
}

function describe(kind: ProviderErrorKind | undefined, provider: string, facts: VendorFacts): string {
  const detail = facts.message ? `：${facts.message}` : "";
  switch (kind) {
    case "authentication":
      return `${provider} 认证失败，请检查 API Key 是否正确${detail}`;
    case "billing":
      return `${provider} 账户余额不足或计费异常${detail}`;
    case "content-filter":
      return `${provider} 的内容安全策略拦截了本次请求${detail}`;
    case "context":
      return `输入内容超出了 ${provider} 模型的上下文窗口${detail}`;
    case "model":
      return `${provider} 找不到所请求的模型或接口${detail}`;
    case "permission":
      return `${provider} 拒绝了访问请求${detail}`;
    case "quota":
      return `${provider} 的调用额度已用尽${detail}`;
    case "rate-limit":
      return `${provider} 请求过于频繁，请稍后重试${detail}`;
    case "subscription":
      return `${provider} 的订阅套餐不支持本次请求${detail}`;
    case "timeout":
      return `${provider} 响应超时${detail}`;
    case "unavailable":
      return `${provider} 服务暂时不可用${facts.status ? `（HTTP ${facts.status}）` : ""}${detail}`;
    default:
      return `${provider} 拒绝了请求${facts.status ? `（HTTP ${facts.status}）` : ""}${detail}`;
  }
}

function causeText(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  return text(cause?.code) ?? text(cause?.message) ?? (error instanceof Error ? error.message : "");
}

const MAX_VENDOR_TEXT = 500;

function shortened(text: string): string {
  return text.length > MAX_VENDOR_TEXT ? `${text.slice(0, MAX_VENDOR_TEXT)}…` : text;
}

function failureOf(error: unknown, providerName: string, credential?: string): ProviderFailure | undefined {
  if (error instanceof ProviderError) return error.failure;
  if (isAbortError(error)) return undefined;
  if (error instanceof AnthropicConnectionError || error instanceof OpenAIConnectionError) {
    // A refusal raised inside the fetch the client was given keeps its own reading.
    if (error.cause instanceof ProviderError) return error.cause.failure;
    const timedOut = /timed? ?out/i.test(error.message);
    const reason = redactSecrets(causeText(error), credential);
    return {
      kind: timedOut ? "timeout" : "unavailable",
      message: timedOut ? `${providerName} 响应超时` : `无法连接 ${providerName}${reason ? `：${reason}` : ""}`,
      retryable: true,
    };
  }
  if (error instanceof ProviderStreamError) {
    return { kind: "unavailable", message: redactSecrets(error.message, credential), retryable: true };
  }
  // The vendor client parsing an answer body or stream event that is not JSON; the parser's text
  // quotes the body's first characters, which may echo the key.
  if (error instanceof SyntaxError) {
    return {
      kind: "unavailable",
      message: `${providerName} 返回的内容不是有效的 JSON：${shortened(redactSecrets(error.message, credential))}`,
      retryable: true,
    };
  }
  if (error instanceof AnthropicApiError || error instanceof OpenAIApiError) {
    const facts = vendorFacts(error);
    if (facts.message) facts.message = shortened(redactSecrets(facts.message, credential));
    const kind = classify(facts, providerName);
    const failure: ProviderFailure = {
      message: describe(kind, providerName, facts),
      retryable: kind !== undefined && RETRYABLE_KINDS.has(kind),
    };
    if (kind !== undefined) failure.kind = kind;
    if (facts.status !== undefined) failure.status = facts.status;
    if (facts.code ?? facts.type) failure.code = facts.code ?? facts.type;
    const wait = retryAfterMs(facts.headers);
    if (wait !== undefined) failure.retryAfterMs = wait;
    return failure;
  }
  return undefined;
}

/**
 * Reads a failed call: the vendor's status, error type, business code and message, classified.
 * Undefined for aborts and for errors that did not come from the provider.
 */
export function readProviderError(error: unknown, providerName: string): ProviderFailure | undefined {
  return failureOf(error, providerName);
}

/**
 * What an adapter raises for a failed call: a classified `ProviderError` carrying no credential,
 * or the error itself for aborts and failures of our own.
 */
export function toProviderError(error: unknown, providerName: string, credential?: string): unknown {
  const failure = failureOf(error, providerName, credential);
  return failure ? new ProviderError(failure, providerName) : error;
}

/** Raises, naming the provider, when a vendor answer is not a usable response record. */
export function assertProviderResponse(response: unknown, providerName: string): asserts response is Record<string, unknown> {
  if (!isPlainRecord(response) || response["type"] === "error") {
    throw new ProviderError({ message: `${providerName} 返回了无法识别的响应`, kind: "unavailable", retryable: true }, providerName);
  }
}
