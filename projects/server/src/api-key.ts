import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { errorResponse } from "./server-error";

export const UNAUTHORIZED_MESSAGE = "未授权";

const digest = (text: string) => createHash("sha256").update(text).digest();

// The service has one key: its digest is made once, not on every request.
let keyDigest: { key: string; digest: Buffer } | undefined;

/** Compares digests, so neither the length nor a matching prefix of the key shows in the timing. */
function keysMatch(given: string, apiKey: string): boolean {
  if (keyDigest?.key !== apiKey) keyDigest = { key: apiKey, digest: digest(apiKey) };
  return timingSafeEqual(digest(given), keyDigest.digest);
}

/** True without a key; otherwise the "authorization" (Bearer optional) or "x-agent-api-key" header holds it. */
export function isApiRequestAuthorized(request: Request, apiKey: string | undefined): boolean {
  if (apiKey === undefined || apiKey === "") return true;
  const authorization = request.headers.get("authorization");
  const bearer = authorization === null ? false : keysMatch(authorization.replace(/^bearer\s*/i, ""), apiKey);
  const header = request.headers.get("x-agent-api-key");
  const direct = header === null ? false : keysMatch(header, apiKey);
  return bearer || direct;
}

/** Guards native endpoints; procedures check the same rule through their call context. */
export function createApiAuthMiddleware(apiKey: string | undefined): MiddlewareHandler {
  return async (c, next) => {
    if (!isApiRequestAuthorized(c.req.raw, apiKey)) return errorResponse(c, 401, UNAUTHORIZED_MESSAGE);
    await next();
  };
}
