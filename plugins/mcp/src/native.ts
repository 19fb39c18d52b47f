import { Hono } from "hono";
import { MCP_OAUTH_CALLBACK_PATH } from "./constants";
import { answerOAuthCallback, CALLBACK_HEADERS, type McpOAuthCallbackTarget } from "./oauth/callback-page";

/** The callback page under the plugin's path, for a return that comes through the service. */
export function createMcpNative(registry: McpOAuthCallbackTarget): Hono {
  const app = new Hono();
  app.get(MCP_OAUTH_CALLBACK_PATH, async (context) => {
    const query = Object.fromEntries(Object.entries(context.req.queries()).map(([key, values]) => [key, values[0]]));
    const answer = await answerOAuthCallback(query, registry);
    return context.body(answer.html, answer.status, CALLBACK_HEADERS);
  });
  return app;
}
