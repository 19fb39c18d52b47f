import { ApiError } from "@lumrex/api";
import { createApiClient, type ApiClient } from "@lumrex/dashboard-contracts";
import { createRequest, type FetchLike } from "@lumrex/request";

export const CLOUD_CALL_TIMEOUT_MS = 15_000;
const CLOUD_UNAVAILABLE = "市场服务暂时不可用，请稍后重试";
const CLOUD_TIMED_OUT = "市场服务响应超时，请稍后重试";

export type MarketCloud = ApiClient;

/** The one typed client of the market: inputs and answers checked, sent through the signed-in fetch. */
export function createMarketCloud(marketUrl: string, accountFetch: FetchLike): MarketCloud {
  const request = createRequest({ system: "market", baseUrl: marketUrl, fetch: accountFetch });
  return createApiClient({ origin: marketUrl, fetch: request.rawFetch as typeof globalThis.fetch });
}

/**
 * A failed cloud call as the user reads it: a cancellation stays what it is, a refusal of the
 * platform keeps its status and message, and anything else (no answer, an answer of the wrong
 * shape, a deadline) becomes one Chinese message with the failure as its cause.
 */
function cloudFailure(error: unknown, signal?: AbortSignal, timeout?: AbortSignal): unknown {
  if (signal?.aborted) return signal.reason;
  if (timeout?.aborted) return new ApiError(502, CLOUD_TIMED_OUT, { cause: error });
  if (error instanceof ApiError) return error;
  const status = (error as { status?: unknown }).status;
  const defined = (error as { defined?: unknown }).defined === true;
  if (defined && typeof status === "number" && status >= 400 && status < 500) {
    return new ApiError(status, (error as Error).message, { cause: error });
  }
  return new ApiError(502, CLOUD_UNAVAILABLE, { cause: error });
}

/** What the user reads of a failure: its own message, or the fallback where it has none. */
export const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message.length > 0 ? error.message : fallback);

/** Runs one cloud call within its deadline, joined with the caller's cancellation. */
export async function callCloud<T>(call: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal, timeoutMs: number = CLOUD_CALL_TIMEOUT_MS): Promise<T> {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    return await call(signal === undefined ? timeout : AbortSignal.any([signal, timeout]));
  } catch (error) {
    throw cloudFailure(error, signal, timeout);
  }
}
