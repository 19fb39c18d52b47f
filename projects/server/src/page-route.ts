import { API_BASE_PATH } from "@lumrex/api";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Hono, MiddlewareHandler } from "hono";

/**
 * What the served page may load and reach: only the service's own origin; no inline script, no
 * frames, no plugins. Images may also be data or blob URLs (attachments shown before they are sent).
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": PAGE_CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
};

const isApiPath = (path: string) => path === API_BASE_PATH || path.startsWith(`${API_BASE_PATH}/`);
/** A page route of the single-page interface, as opposed to a file name with an extension. */
const isPageRoute = (path: string) => !/\.[^/]*$/.test(path);

/**
 * Serves a built single-page interface from `root` outside the API paths: its files, and its
 * index for the page routes (so a reload of any screen finds the page). Hashed assets are kept by
 * the browser; the index is asked for every time, so a new build shows at the next load.
 */
export function registerPageRoutes(app: Hono, root: string): void {
  const withHeaders: MiddlewareHandler = async (c, next) => {
    if (isApiPath(c.req.path)) return next();
    await next();
    for (const [name, value] of Object.entries(PAGE_HEADERS)) c.header(name, value);
  };
  const cacheRule = (path: string, c: Parameters<MiddlewareHandler>[0]) => {
    c.header("cache-control", path.endsWith("index.html") ? "no-cache" : "public, max-age=31536000, immutable");
  };
  const files = serveStatic({ root, onFound: cacheRule });
  const index = serveStatic({ root, path: "index.html", onFound: cacheRule });
  app.use("*", withHeaders);
  app.on(["GET", "HEAD"], "*", (c, next) => (isApiPath(c.req.path) ? next() : files(c, next)));
  app.on(["GET", "HEAD"], "*", (c, next) => (isApiPath(c.req.path) || !isPageRoute(c.req.path) ? next() : index(c, next)));
}
