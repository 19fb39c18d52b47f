import { createORPCClient } from "@orpc/client";
import type { ContractRouterClient } from "@orpc/contract";
import { RequestValidationPlugin, ResponseValidationPlugin } from "@orpc/contract/plugins";
import { OpenAPILink } from "@orpc/openapi-client/fetch";
import { apiContract, type ApiContract } from "../contract";

export type ApiClient = ContractRouterClient<ApiContract>;

export interface ApiClientOptions {
  /** The service origin; routes hang under its "/api" paths. */
  readonly origin: string;
  /** The transport, e.g. the account module's fetch that reaches only this origin. */
  readonly fetch?: typeof globalThis.fetch;
}

/**
 * A typed client over the cloud route tree. Inputs are checked before they are
 * sent and every answer against its output rule, so a caller only ever holds
 * validated records with their dates converted.
 */
export function createApiClient(options: ApiClientOptions): ApiClient {
  const customFetch = options.fetch;
  const link = new OpenAPILink(apiContract, {
    url: new URL(options.origin).origin,
    ...(customFetch ? { fetch: (request: Request, init: RequestInit) => customFetch(request, init) } : {}),
    plugins: [new RequestValidationPlugin(apiContract), new ResponseValidationPlugin(apiContract)],
  });
  return createORPCClient<ApiClient>(link);
}
