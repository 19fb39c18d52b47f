import type { AnyRouter } from "@orpc/server";
import { ZodToJsonSchemaConverter } from "@orpc/zod/zod4";
import { OpenAPIHandler } from "@orpc/openapi/fetch";
import { OpenAPIReferencePlugin } from "@orpc/openapi/plugins";
import { RPCHandler } from "@orpc/server/fetch";
import { BatchHandlerPlugin, RequestHeadersPlugin, ResponseHeadersPlugin } from "@orpc/server/plugins";
import { documentedShapeOf } from "@lumrex/protocol";
import type { Hono } from "hono";
import { createApiContext, protectApiRouter, type ApiContext } from "./api-context";
import { isApiRequestAuthorized, UNAUTHORIZED_MESSAGE } from "./api-key";
import { QueryCoercionPlugin, requireJsonBody } from "./openapi-input";
import { renderReferencePage } from "./reference-page";
import { createRouteMethods } from "./route-methods";
import { errorResponse, explainUnreadableBody, toProcedureError } from "./server-error";

export const RPC_BATCH_MAX_SIZE = 10;
export const API_DOCUMENT_VERSION = "0.1.0";

type ConverterInterceptor = NonNullable<NonNullable<ConstructorParameters<typeof ZodToJsonSchemaConverter>[0]>["interceptors"]>[number];

export const METHOD_NOT_ALLOWED_MESSAGE = "接口不支持此请求方法";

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

/** A schema checked by code is shown as the shape it was documented with. */
const showDocumentedShapes: ConverterInterceptor = ({ schema, next, ...rest }) => {
  const shown = documentedShapeOf(schema);
  return shown === undefined ? next() : next({ ...rest, schema: shown as typeof schema });
};

/** Either key header opens every operation. */
const SECURITY_SCHEMES = {
  bearerAuth: { type: "http", scheme: "bearer", description: "authorization: Bearer <API Key>" },
  apiKeyHeader: { type: "apiKey", in: "header", name: "x-agent-api-key", description: "直接放在请求头中的 API Key" },
} as const;

export function createApiProtocolHandlers(router: AnyRouter, title: string) {
  const protectedRouter = protectApiRouter(router);
  const rpc = new RPCHandler<ApiContext>(protectedRouter, {
    plugins: [
      new BatchHandlerPlugin({ maxSize: RPC_BATCH_MAX_SIZE }),
      new RequestHeadersPlugin(),
      new ResponseHeadersPlugin(),
    ],
    interceptors: [explainUnreadableBody],
    // A fresh list per handler: plugins add their own interceptors to it.
    clientInterceptors: [mapProcedureError],
  });
  const openapi = new OpenAPIHandler<ApiContext>(protectedRouter, {
    plugins: [
      new RequestHeadersPlugin(),
      new ResponseHeadersPlugin(),
      new QueryCoercionPlugin(),
      new OpenAPIReferencePlugin({
        schemaConverters: [new ZodToJsonSchemaConverter({ interceptors: [showDocumentedShapes] })],
        docsPath: DOCS_PATH,
        specPath: SPEC_PATH,
        docsTitle: title,
        specGenerateOptions: {
          info: { title, version: API_DOCUMENT_VERSION },
          components: { securitySchemes: SECURITY_SCHEMES },
          security: [{ bearerAuth: [] }, { apiKeyHeader: [] }],
        },
        renderDocsHtml: (specUrl, pageTitle) => renderReferencePage(pageTitle, specUrl),
      }),
    ],
    interceptors: [explainUnreadableBody],
    // A fresh list per handler: plugins add their own interceptors to it.
    clientInterceptors: [mapProcedureError, requireJsonBody],
  });
  return { rpc, openapi };
}

/**
 * The OpenAPI document, as the reference plugin matches it (a trailing "/" included). The reference
 * page holds no data and is served without the key: it fetches the document with the key itself.
 */
export function isOpenApiDocumentRequest(pathname: string, prefix: string): boolean {
  return pathname.replace(/\/$/, "") === `${prefix}${SPEC_PATH}`;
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
  const routeMethods = createRouteMethods(router, paths.openapi);
  app.use(`${paths.openapi}/*`, async (c, next) => {
    if (isOpenApiDocumentRequest(c.req.path, paths.openapi) && !isApiRequestAuthorized(c.req.raw, apiKey)) {
      return errorResponse(c, 401, UNAUTHORIZED_MESSAGE);
    }
    const { matched, response } = await handlers.openapi.handle(c.req.raw, {
      prefix: paths.openapi as `/${string}`,
      context: createApiContext(c.req.raw, apiKey),
    });
    if (matched) return response;
    const allowed = routeMethods(c.req.path);
    // Without the key nobody learns which paths exist.
    if (allowed.length > 0 && isApiRequestAuthorized(c.req.raw, apiKey)) {
      c.header("allow", allowed.join(", "));
      return errorResponse(c, 405, METHOD_NOT_ALLOWED_MESSAGE);
    }
    await next();
  });
}
