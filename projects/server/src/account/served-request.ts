import { AsyncLocalStorage } from "node:async_hooks";
import type { Context } from "hono";
import type { AccountAuthContext } from "./authenticated-fetch";

const served = new AsyncLocalStorage<Required<AccountAuthContext>>();

/**
 * Runs the rest of a request with its headers at hand, so a signed-in fetch made while serving it
 * without a call context of its own (a plugin's route) still acts for the browser that sent it;
 * cookies the sign-in library renewed meanwhile go out with the answer.
 */
export async function serveWithRequestHeaders(c: Context, next: () => Promise<void>): Promise<void> {
  const resHeaders = new Headers();
  await served.run({ reqHeaders: c.req.raw.headers, resHeaders }, next);
  const cookies = resHeaders.getSetCookie();
  if (cookies.length === 0) return;
  // An answer passed through from elsewhere may have headers that cannot change.
  c.res = new Response(c.res.body, c.res);
  for (const cookie of cookies) c.res.headers.append("set-cookie", cookie);
}

/** The headers of the request being served, when there is one. */
export function currentServedRequest(): AccountAuthContext | undefined {
  return served.getStore();
}
