import { API_ACCOUNT_PATH } from "@lumrex/api";
import type { MiddlewareHandler } from "hono";
import { isApiRequestAuthorized, UNAUTHORIZED_MESSAGE } from "../api-key";
import { errorResponse } from "../server-error";
import type { AccountAuth } from "./account-auth";
import { ACCOUNT_PROVIDER_ID } from "./account-provider";
import { serveWithRequestHeaders } from "./served-request";
import { INVALID_CALLBACK_MESSAGE, readSignInBody } from "./sign-in-request";

export interface AccountRouterOptions {
  apiKey: string;
  /** The sign-in library; fails with a 503 `ApiError` while `MARKET_URL` is unset or not trusted. */
  auth: () => Promise<AccountAuth>;
}

// Procedures of the core contract below the account path; their requests go on untouched.
const CORE_PATHS = new Set([`${API_ACCOUNT_PATH}/profile`]);
// The platform's browser redirect carries no key; the state cookie and PKCE guard it instead.
const CALLBACK_PATH = `${API_ACCOUNT_PATH}/callback/${ACCOUNT_PROVIDER_ID}`;

/**
 * Mounted over every API path: the native account routes (the social sign-in proxy, and every
 * other route of the sign-in library answered by its own handler); every other request goes on
 * with its headers at hand for the signed-in fetch.
 */
export function createAccountRouter(options: AccountRouterOptions): MiddlewareHandler {
  return async (c, next) => {
    const pathname = c.req.path.replace(/\/+$/, "");
    if (!pathname.startsWith(`${API_ACCOUNT_PATH}/`) || CORE_PATHS.has(pathname)) return serveWithRequestHeaders(c, next);
    if (pathname !== CALLBACK_PATH && !isApiRequestAuthorized(c.req.raw, options.apiKey)) {
      return errorResponse(c, 401, UNAUTHORIZED_MESSAGE);
    }
    if (pathname === `${API_ACCOUNT_PATH}/sign-in/social` && c.req.method === "POST") {
      // A body that may not pass is refused before the platform is looked at.
      const body = readSignInBody(await c.req.json().catch(() => undefined));
      if (body === undefined) return errorResponse(c, 400, INVALID_CALLBACK_MESSAGE);
      const auth = await options.auth();
      const headers = new Headers(c.req.raw.headers);
      headers.delete("content-length");
      headers.set("content-type", "application/json");
      return auth.handler(new Request(c.req.url, { method: "POST", headers, body: JSON.stringify(body) }));
    }
    return (await options.auth()).handler(c.req.raw);
  };
}
