import { ProviderStreamError, isAbortError, toProviderError } from "./errors";
import type { ModelRequest, ModelStreamEvent, ProviderAdapterConfig } from "./types";

/** The credential of an auth strategy, so that no error text can carry it. */
export function credentialOf(config: ProviderAdapterConfig): string | undefined {
  return config.auth.type === "none" ? undefined : config.auth.credential;
}

export function isAborted(signal: AbortSignal | undefined): signal is AbortSignal {
  return signal?.aborted === true;
}

/**
 * What a stopped call raises: the reason the caller aborted with when it is an error, so the
 * Step loop tells a user's stop from a failure; else an "AbortError".
 */
export function abortError(signal: AbortSignal, error?: unknown): unknown {
  if (signal.reason instanceof Error) return signal.reason;
  return isAbortError(error) ? error : new DOMException("请求已取消", "AbortError");
}

/** The error a failed call raises: the abort, or the classified vendor failure without the key. */
export function callFailure(error: unknown, signal: AbortSignal | undefined, providerName: string, credential?: string): unknown {
  if (isAborted(signal)) return abortError(signal, error);
  return toProviderError(error, providerName, credential);
}

/**
 * Reads a vendor stream to its end. The client ends an aborted stream quietly, so an abort is
 * raised here; a connection that breaks mid-body becomes a stream error the Step loop can retry.
 * Errors the vendor client raised itself (`isClientError`) pass unchanged, to be classified.
 */
export async function readStream<T>(
  stream: AsyncIterable<T>,
  signal: AbortSignal | undefined,
  providerName: string,
  push: (event: T) => void,
  isClientError: (error: unknown) => boolean,
): Promise<void> {
  try {
    for await (const event of stream) push(event);
  } catch (error) {
    if (isAborted(signal)) throw abortError(signal, error);
    if (isAbortError(error) || isClientError(error) || error instanceof ProviderStreamError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProviderStreamError(`${providerName} 的流式回复中断：${reason}`);
  }
  if (isAborted(signal)) throw abortError(signal);
}

/** The request's stream listener, or one that drops the events. */
export function emitterOf(request: ModelRequest): (event: ModelStreamEvent) => void {
  const listener = request.onStreamEvent;
  return listener ? (event) => listener(event) : () => {};
}
