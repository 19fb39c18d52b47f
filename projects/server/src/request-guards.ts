import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { errorResponse } from "./server-error";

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

/** The Host values that name the service: the bound address or "localhost", with its port. */
function serviceHosts(address: ServiceAddress): Set<string> {
  const bound = address.hostname.includes(":") ? `[${address.hostname}]` : address.hostname;
  const names = [bound.toLowerCase(), "localhost"];
  // A browser leaves out the default port.
  const ports = address.port === 80 ? [":80", ""] : [`:${address.port}`];
  return new Set(names.flatMap((name) => ports.map((port) => `${name}${port}`)));
}

/** Tells the service's own Host values; they are worked out once the address is known. */
function createHostMatcher(address: () => ServiceAddress): (host: string | undefined) => boolean {
  let known: { address: ServiceAddress; hosts: Set<string> } | undefined;
  return (host) => {
    const current = address();
    if (known?.address !== current) known = { address: current, hosts: serviceHosts(current) };
    return host !== undefined && known.hosts.has(host.toLowerCase());
  };
}

/**
 * Refuses a Host other than the service's own, so a page whose name was rebound to the loopback
 * address cannot reach the service under its own origin.
 */
export function createHostGuard(address: () => ServiceAddress): MiddlewareHandler {
  const isServiceHost = createHostMatcher(address);
  return async (c, next) => {
    if (!isServiceHost(c.req.header("host"))) return errorResponse(c, 403, FOREIGN_HOST_MESSAGE);
    await next();
  };
}

/**
 * A page may call the service only from one of `corsOrigins` or from the service's own pages;
 * requests without an Origin (programs, not pages) pass.
 */
export function createCrossOriginRules(corsOrigins: readonly string[], address: () => ServiceAddress): MiddlewareHandler[] {
  const allowed = new Set(corsOrigins);
  const isServiceHost = createHostMatcher(address);
  const isServiceOrigin = (origin: string) => origin.startsWith("http://") && isServiceHost(origin.slice("http://".length));
  const refuseForeign: MiddlewareHandler = async (c, next) => {
    const origin = c.req.header("origin");
    if (origin !== undefined && !allowed.has(origin) && !isServiceOrigin(origin)) {
      return errorResponse(c, 403, FOREIGN_ORIGIN_MESSAGE);
    }
    await next();
  };
  const answerCors = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ALLOWED_METHODS,
    allowHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });
  // Only pages send an Origin; answering others with CORS headers would only cost time.
  const answerPages: MiddlewareHandler = (c, next) => (c.req.header("origin") === undefined ? next() : answerCors(c, next));
  return [refuseForeign, answerPages];
}
