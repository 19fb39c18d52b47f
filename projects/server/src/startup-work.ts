import type { MiddlewareHandler } from "hono";

export interface ApiRequestMiddlewareOptions {
  /** The service's one-time start-up work; every API request waits for it and shares its outcome. */
  initialize: () => Promise<void>;
}

export function createApiRequestMiddleware(options: ApiRequestMiddlewareOptions): MiddlewareHandler {
  return async (_c, next) => {
    await options.initialize();
    await next();
  };
}

/** Runs the work at the first call only; later calls get the same promise, a failure included. */
export function once(work: () => Promise<void>): () => Promise<void> {
  let started: Promise<void> | undefined;
  return () => (started ??= work());
}
