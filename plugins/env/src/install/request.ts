import type { EnvRequest } from "./types";

export const fetchEnvRequest: EnvRequest = (url, init) => fetch(url, { signal: init.signal });

/** A failure of the transfer in Chinese; a cancellation stays the abort it is. */
export function transferFailure(url: string, error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason;
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`下载失败：${url}（${reason}）`, { cause: error });
}

/** Requests `url` and answers the body of a successful answer. */
export async function openEnvDownload(url: string, request: EnvRequest, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  let response;
  try {
    response = await request(url, { signal });
  } catch (error) {
    throw transferFailure(url, error, signal);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`下载失败（HTTP ${response.status}）：${url}`);
  }
  return response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
}
