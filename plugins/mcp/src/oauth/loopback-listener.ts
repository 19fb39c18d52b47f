import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { MCP_OAUTH_CALLBACK_PATH } from "../constants";
import { answerOAuthCallback, CALLBACK_HEADERS, type McpOAuthCallbackTarget } from "./callback-page";

const LOOPBACK_ADDRESS = "127.0.0.1";

export interface McpOAuthLoopbackListener {
  /** The redirect URL this listener serves. */
  redirectUrl: string;
  close(): Promise<void>;
}

function queryOf(request: IncomingMessage): { path: string; query: Record<string, string> } {
  const url = new URL(request.url ?? "/", `http://${LOOPBACK_ADDRESS}`);
  const query: Record<string, string> = {};
  // A member given twice is ambiguous: the first one counts, as a browser form would send it.
  for (const [key, value] of url.searchParams) if (!(key in query)) query[key] = value;
  return { path: url.pathname, query };
}

/**
 * A one-attempt listener on 127.0.0.1 that serves the callback page only; it closes once its own
 * attempt has come back or at the attempt's expiry, whichever is first.
 */
export async function openOAuthLoopbackListener(options: {
  state: string;
  expiresAt: number;
  target: McpOAuthCallbackTarget;
}): Promise<McpOAuthLoopbackListener> {
  let closing: Promise<void> | undefined;
  const server = createServer((request, response) => {
    const parsed = queryOf(request);
    if (request.method !== "GET" || parsed.path !== MCP_OAUTH_CALLBACK_PATH) {
      response.writeHead(404, { Connection: "close", "Cache-Control": "no-store" }).end();
      return;
    }
    void answerOAuthCallback(parsed.query, options.target).then((answer) => {
      response.writeHead(answer.status, CALLBACK_HEADERS).end(answer.html);
      if (answer.state === options.state) response.once("finish", () => void close());
    });
  });
  const timer = setTimeout(() => void close(), Math.max(0, options.expiresAt - Date.now()));
  timer.unref();
  // A page still being answered is finished (it asked the browser to close); idle sockets go at once.
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(timer);
      server.close(() => resolve());
      server.closeIdleConnections();
    });
    return closing;
  };
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return { redirectUrl: `http://${LOOPBACK_ADDRESS}:${port}${MCP_OAUTH_CALLBACK_PATH}`, close };
}
