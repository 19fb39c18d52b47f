import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";

/** Where the service listens; known only once a port has been taken. */
export interface ServiceAddress {
  hostname: string;
  port: number;
}

export const FOREIGN_HOST_MESSAGE = "请求的主机名与本地服务地址不符";
export const FOREIGN_ORIGIN_MESSAGE = "请求来源不受信任";

/** Headers the user interface sends: JSON bodies, both key headers and the event stream's resume id. */
const ALLOWED_HEADERS = ["content-type", "authorization", "x-agent-api-key", "last-event-id"];
const ALLOWED_METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];

function parseHost(host: string): { hostname: string; port: number } | undefined {
  try {
    const url = new URL(`http://${host}`);
    if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
      return undefined;
    }
    return { hostname: url.hostname, port: url.port === "" ? 80 : Number(url.port) };
  } catch {
    return undefined;
  }
}

/** The bound address or "localhost", each with the service's port. */
export function isServiceHost(host: string | null | undefined, address: ServiceAddress): boolean {
  const parsed = host === null || host === undefined ? undefined : parseHost(host);
  if (parsed === undefined || parsed.port !== address.port) return false;
  const bound = parseHost(address.hostname.includes(":") ? `[${address.hostname}]` : address.hostname)?.hostname;
  return parsed.hostname === bound || parsed.hostname === "localhost";
}

function isServiceOrigin(origin: string, address: ServiceAddress): boolean {
  return origin.startsWith("http://") && isServiceHost(origin.slice("http://".length), address);
}

/**
 * Refuses a Host other than the service's own, so a page whose name was rebound to the loopback
 * address cannot reach the service under its own origin.
 */
export function createHostGuard(address: () => ServiceAddress): MiddlewareHandler {
  return async (c, next) => {
    if (!isServiceHost(c.req.header("host"), address())) return c.json({ error: FOREIGN_HOST_MESSAGE }, 403);
    await next();
  };
}

/**
 * A page may call the service only from one of `corsOrigins` or from the service's own pages;
 * requests without an Origin (programs, not pages) pass.
 */
export function createCrossOriginRules(corsOrigins: readonly string[], address: () => ServiceAddress): MiddlewareHandler[] {
  const allowed = new Set(corsOrigins);
  const refuseForeign: MiddlewareHandler = async (c, next) => {
    const origin = c.req.header("origin");
    if (origin !== undefined && !allowed.has(origin) && !isServiceOrigin(origin, address())) {
      return c.json({ error: FOREIGN_ORIGIN_MESSAGE }, 403);
    }
    await next();
  };
  const answerCors = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ALLOWED_METHODS,
    allowHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });
  return [refuseForeign, answerCors];
}
