import type { AnyRouter } from "@orpc/server";
import { ZodToJsonSchemaConverter } from "@orpc/zod/zod4";
import { OpenAPIHandler } from "@orpc/openapi/fetch";
import { OpenAPIReferencePlugin } from "@orpc/openapi/plugins";
import { RPCHandler } from "@orpc/server/fetch";
import { BatchHandlerPlugin, RequestHeadersPlugin, ResponseHeadersPlugin } from "@orpc/server/plugins";
import type { Hono } from "hono";
import { createApiContext, protectApiRouter, type ApiContext } from "./api-context";
import { isApiRequestAuthorized, UNAUTHORIZED_MESSAGE } from "./api-key";
import { QueryCoercionPlugin, requireJsonBody } from "./openapi-input";
import { renderReferencePage } from "./reference-page";
import { toProcedureError } from "./server-error";

export const RPC_BATCH_MAX_SIZE = 10;
export const API_DOCUMENT_VERSION = "0.1.0";

const DOCS_PATH = "/docs";
const SPEC_PATH = "/spec.json";

export interface ApiProtocolPaths {
  rpc: string;
  openapi: string;
}

/** Every procedure failure leaves as the contract's typed error. */
async function mapProcedureError({ next }: { next: () => Promise<unknown> }): Promise<unknown> {
  try {
    return await next();
  } catch (error) {
    throw toProcedureError(error);
  }
}

export function createApiProtocolHandlers(router: AnyRouter, title: string) {
  const protectedRouter = protectApiRouter(router);
  const rpc = new RPCHandler<ApiContext>(protectedRouter, {
    plugins: [
      new BatchHandlerPlugin({ maxSize: RPC_BATCH_MAX_SIZE }),
      new RequestHeadersPlugin(),
      new ResponseHeadersPlugin(),
    ],
    // A fresh list per handler: plugins add their own interceptors to it.
    clientInterceptors: [mapProcedureError],
  });
  const openapi = new OpenAPIHandler<ApiContext>(protectedRouter, {
    plugins: [
      new RequestHeadersPlugin(),
      new ResponseHeadersPlugin(),
      new QueryCoercionPlugin(),
      new OpenAPIReferencePlugin({
        schemaConverters: [new ZodToJsonSchemaConverter()],
        docsPath: DOCS_PATH,
        specPath: SPEC_PATH,
        docsTitle: title,
        specGenerateOptions: {
          info: { title, version: API_DOCUMENT_VERSION },
          components: { securitySchemes: { bearerAuth: { type: "http", scheme: "bearer" } } },
          security: [{ bearerAuth: [] }],
        },
        renderDocsHtml: (_specUrl, pageTitle, _head, _scriptUrl, _config, spec) => renderReferencePage(pageTitle, spec),
      }),
    ],
    // A fresh list per handler: plugins add their own interceptors to it.
    clientInterceptors: [mapProcedureError, requireJsonBody],
  });
  return { rpc, openapi };
}

/** The reference page and the document, as the reference plugin matches them (a trailing "/" included). */
export function isOpenApiReferenceRequest(pathname: string, prefix: string): boolean {
  const trimmed = pathname.replace(/\/$/, "");
  return trimmed === `${prefix}${DOCS_PATH}` || trimmed === `${prefix}${SPEC_PATH}`;
}

/**
 * Serves one router as RPC below `paths.rpc` and as OpenAPI routes below `paths.openapi`. A request
 * neither handler matches goes on, so routers with nested prefixes mount in any order.
 */
export function registerApiProtocols(
  app: Hono,
  paths: ApiProtocolPaths,
  router: AnyRouter,
  title: string,
  apiKey: string | undefined,
): void {
  const handlers = createApiProtocolHandlers(router, title);
  app.use(`${paths.rpc}/*`, async (c, next) => {
    const { matched, response } = await handlers.rpc.handle(c.req.raw, {
      prefix: paths.rpc as `/${string}`,
      context: createApiContext(c.req.raw, apiKey),
    });
    if (matched) return response;
    await next();
  });
  app.use(`${paths.openapi}/*`, async (c, next) => {
    if (isOpenApiReferenceRequest(c.req.path, paths.openapi) && !isApiRequestAuthorized(c.req.raw, apiKey)) {
      return c.json({ error: UNAUTHORIZED_MESSAGE }, 401);
    }
    const { matched, response } = await handlers.openapi.handle(c.req.raw, {
      prefix: paths.openapi as `/${string}`,
      context: createApiContext(c.req.raw, apiKey),
    });
    if (matched) return response;
    await next();
  });
}
