import { readBoundedBytes } from "@lumrex/shared";

/** Reaches an outside service; the sandbox's internet in a Turn, a stand-in in tests. */
export type OutsideFetch = (target: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

const OUTSIDE_REQUEST_TIMEOUT_MS = 30_000;
/** Bytes of one answer read at most: what an outside service sends is outside data. */
const OUTSIDE_REPLY_MAX_BYTES = 2 * 1024 * 1024;

/** A failed request to an outside service, in words the user reads; `status` is the service's HTTP status when it answered. */
export class OutsideServiceError extends Error {
  override readonly name = "OutsideServiceError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** What the user reads when a service's answer is not what it should send. */
export const unreadableMessage = (service: string): string => `${service}返回的数据无法识别，请稍后重试`;

export interface OutsideRequest {
  /** How the service is named in messages, e.g. "魔搭 Skills 中心". */
  service: string;
  url: string;
  fetch: OutsideFetch;
  signal: AbortSignal;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * One GET of a JSON answer, within its deadline and the caller's signal, read up to
 * `OUTSIDE_REPLY_MAX_BYTES`. Redirects are refused: the address is fixed here, never by the
 * service. A cancellation by the caller stays one.
 */
export async function getOutsideJson(request: OutsideRequest): Promise<unknown> {
  const timeoutMs = request.timeoutMs ?? OUTSIDE_REQUEST_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([request.signal, timeout]);
  let text: string;
  try {
    const response = await request.fetch(request.url, { method: "GET", headers: { accept: "application/json", ...request.headers }, redirect: "error", signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new OutsideServiceError(`${request.service}暂时无法完成请求（HTTP ${response.status}），请稍后重试`, response.status);
    }
    const bytes = await readBoundedBytes(response.body, OUTSIDE_REPLY_MAX_BYTES);
    if (bytes === undefined) throw new OutsideServiceError(`${request.service}返回的数据过大，已停止读取`);
    text = new TextDecoder("utf-8").decode(bytes);
  } catch (error) {
    if (request.signal.aborted) throw request.signal.reason;
    if (error instanceof OutsideServiceError) throw error;
    if (timeout.aborted) throw new OutsideServiceError(`${request.service}在 ${Math.ceil(timeoutMs / 1000)} 秒内没有响应，请稍后重试`);
    throw new OutsideServiceError(`无法连接${request.service}，请检查网络后重试`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OutsideServiceError(unreadableMessage(request.service));
  }
}
