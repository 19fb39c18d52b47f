// The failure class alone, free of schemas: worker threads that throw it load little.

export interface ApiErrorOptions {
  cause?: unknown;
  /** Stable business code that clients recognise. */
  code?: string;
  details?: Record<string, unknown>;
}

/** The one application failure that native endpoints, RPC and OpenAPI all carry to the client. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string | undefined;
  readonly details: Record<string, unknown> | undefined;

  constructor(status: number, message: string, options: ApiErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = status;
    this.code = options.code;
    this.details = options.details;
  }
}

/**
 * Runs a handler's work whose plain failures carry the user's message: each becomes an
 * `ApiError` with the status the first matching message prefix names, else 500, keeping its words.
 */
export function answerWithStatuses(statusByPrefix: readonly (readonly [prefix: string, status: number])[]) {
  return async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof Error) || error instanceof ApiError) throw error;
      const status = statusByPrefix.find(([prefix]) => error.message.startsWith(prefix))?.[1] ?? 500;
      throw new ApiError(status, error.message, { cause: error });
    }
  };
}
