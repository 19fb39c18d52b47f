import {
  extractReasoning,
  extractText,
  readProviderError,
  resolveMaxOutputTokens,
  type ModelRequest,
  type ModelResult,
  type TextPart,
} from "@lumrex/llm";
import type { LoopTurn } from "../turn/types";
import type { LiveView, StepIdentity } from "./live-view";

/** The longest wait between two attempts of a model call. */
export const MAX_DELAY_MS = 32000;
/** Transient failures of one sampling are tried again at most this often. */
export const MAX_TRANSIENT_RETRIES = 3;
export const RETRY_BASE_DELAY_MS = 1000;

export interface SampleOptions {
  /** The first back-off wait; later ones double, up to `MAX_DELAY_MS`. */
  retryBaseDelayMs?: number | undefined;
}

export interface SampledReply extends ModelResult {
  /** The visible text and reasoning of the reply as committed. */
  text: string;
  reasoning: string;
}

/** A sampling failure that the retries could not overcome. */
export class TransientRetryExhaustedError extends Error {
  override readonly name = "TransientRetryExhaustedError";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Waits, ending early (with the abort's reason) when the signal fires. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function retryDelayMs(attempt: number, baseMs: number, retryAfterMs?: number): number {
  const backoff = baseMs * 2 ** attempt;
  return Math.min(MAX_DELAY_MS, Math.max(backoff, retryAfterMs ?? 0));
}

export function buildModelRequest(turn: Pick<LoopTurn, "context" | "state" | "tools">, system: TextPart[]): ModelRequest {
  const { config } = turn.context.model;
  const request: ModelRequest = {
    system,
    messages: turn.state.contextMessages,
    maxOutputTokens: resolveMaxOutputTokens(config.limit.output),
    cache: { mode: config.cache?.mode ?? "disabled", ...(config.cache?.breakpoints ? { breakpoints: config.cache.breakpoints } : {}) },
    cacheKey: turn.context.threadId,
    signal: turn.context.signal,
  };
  if (turn.tools.declarations.length > 0) request.tools = turn.tools.declarations;
  const reasoning = config.reasoning?.options;
  if (reasoning !== undefined) request.reasoning = reasoning;
  return request;
}

/**
 * Streams one reply through the Turn's model while the live view shows and checkpoints it.
 * Transient failures are tried again with exponential back-off; each new attempt starts from an
 * empty live view, so no text of a failed attempt survives into the next.
 */
export async function sampleStep(
  turn: Pick<LoopTurn, "context" | "state" | "tools">,
  system: TextPart[],
  step: StepIdentity & { live: LiveView },
  options: SampleOptions = {},
): Promise<SampledReply> {
  const { live } = step;
  const { adapter } = turn.context.model;
  const signal = turn.context.signal;
  const baseMs = options.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const result = await adapter.stream({ ...buildModelRequest(turn, system), onStreamEvent: live.handle });
      return { ...result, text: extractText(result.message), reasoning: extractReasoning(result.message) };
    } catch (error) {
      if (signal.aborted) throw error;
      const failure = readProviderError(error, adapter.name);
      if (!failure?.retryable) throw error;
      if (attempt >= MAX_TRANSIENT_RETRIES) {
        throw new TransientRetryExhaustedError(
          `模型服务连续 ${attempt + 1} 次临时失败，已停止重试：${failure.message}`,
          { cause: error },
        );
      }
      await live.reset();
      await wait(retryDelayMs(attempt, baseMs, failure.retryAfterMs), signal);
    }
  }
}
