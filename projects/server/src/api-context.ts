import { ORPCError, os, type AnyRouter } from "@orpc/server";
import type { RequestHeadersPluginContext, ResponseHeadersPluginContext } from "@orpc/server/plugins";
import { isApiRequestAuthorized, UNAUTHORIZED_MESSAGE } from "./api-key";

/** What every procedure call of the service receives. */
export interface ApiContext extends RequestHeadersPluginContext, ResponseHeadersPluginContext {
  request: Request;
  /** Whether the request carried the service's key. */
  authorized: boolean;
}

export function createApiContext(request: Request, apiKey: string | undefined): ApiContext {
  return { request, authorized: isApiRequestAuthorized(request, apiKey) };
}

const base = os.$context<ApiContext>();

const requireKey = base.middleware(({ context, next }) => {
  if (!context.authorized) {
    throw new ORPCError("UNAUTHORIZED", { defined: true, status: 401, message: UNAUTHORIZED_MESSAGE });
  }
  return next();
});

/** Every procedure of the router refuses a call whose request lacks the key. */
export function protectApiRouter<TRouter extends AnyRouter>(router: TRouter) {
  return base.use(requireKey).router(router);
}
