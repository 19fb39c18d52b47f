import { API_BASE_PATH, API_RPC_PATH, ApiError } from "@lumrex/api";
import type { AnyRouter } from "@orpc/server";
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { createApiAuthMiddleware } from "./api-key";
import { registerApiProtocols } from "./api-protocols";
import { registerPageRoutes } from "./page-route";
import { registerPluginApi, registerPluginDownloads, registerPluginNative, registerPluginWebSockets, type PluginMountOptions } from "./plugins/plugin-routes";
import { createHostGuard, createCrossOriginRules, type ServiceAddress } from "./request-guards";
import { errorResponse, handleServerError } from "./server-error";
import { createApiRequestMiddleware } from "./startup-work";

/** Larger bodies are refused before anything reads them. */
export const API_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
export const BODY_TOO_LARGE_MESSAGE = "请求体超过 32 MiB 上限";
export const ROUTE_NOT_FOUND_MESSAGE = "接口不存在";

export interface ServerAppOptions {
  address: () => ServiceAddress;
  apiKey: string;
  corsOrigins: readonly string[];
  /** The one-time start-up work, run once; API requests wait for it. */
  initialize: () => Promise<void>;
  router: AnyRouter;
  title: string;
  /** The native account routes, which check the key themselves, over every API path. */
  account?: MiddlewareHandler | undefined;
  /** Serves GET "/api/events" ahead of the OpenAPI handler. */
  eventStream?: MiddlewareHandler | undefined;
  /** The agents whose plugin server hosts are mounted; their routes never change while the service runs. */
  plugins?: PluginMountOptions;
  /** A built single-page interface to serve outside the API paths. */
  pageRoot?: string | undefined;
}

/** The request pipeline of the service, in the order every request passes it. */
export function createServerApp(options: ServerAppOptions): Hono {
  const app = new Hono();
  app.use("*", createHostGuard(options.address));
  app.use("*", ...createCrossOriginRules(options.corsOrigins, options.address));
  const limitBody = bodyLimit({
    maxSize: API_BODY_LIMIT_BYTES,
    onError: (c) => errorResponse(c, 413, BODY_TOO_LARGE_MESSAGE),
  });
  // Asking a GET for its body would build the whole request object; it has none to limit.
  app.use(`${API_BASE_PATH}/*`, (c, next) => (c.req.method === "GET" || c.req.method === "HEAD" ? next() : limitBody(c, next)));
  const plugins = options.plugins ?? { agents: [] };
  // These check their own one-time credentials, so they come before the wait and the key.
  registerPluginDownloads(app, plugins);
  registerPluginWebSockets(app, plugins);
  app.use(`${API_BASE_PATH}/*`, createApiRequestMiddleware({ initialize: options.initialize }));
  if (options.account) app.use(`${API_BASE_PATH}/*`, options.account);
  if (options.eventStream !== undefined) app.get(`${API_BASE_PATH}/events`, options.eventStream);
  registerApiProtocols(app, { openapi: API_BASE_PATH, rpc: API_RPC_PATH }, options.router, options.title, options.apiKey);
  registerPluginNative(app, plugins, options.apiKey);
  registerPluginApi(app, plugins, options.apiKey);
  // What no router matched is a native answer: without the key nobody learns which paths exist.
  app.use(`${API_BASE_PATH}/*`, createApiAuthMiddleware(options.apiKey));
  app.all(`${API_BASE_PATH}/*`, () => {
    throw new ApiError(404, ROUTE_NOT_FOUND_MESSAGE);
  });
  if (options.pageRoot !== undefined) registerPageRoutes(app, options.pageRoot);
  app.notFound((c) => errorResponse(c, 404, ROUTE_NOT_FOUND_MESSAGE));
  app.onError(handleServerError);
  return app;
}
