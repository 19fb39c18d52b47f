import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { McpError } from "@modelcontextprotocol/sdk/types.js";

const AUTH_TEXT = /\b401\b|unauthorized/i;

/**
 * Whether a failure asks for authorization. A server's JSON-RPC error speaks by its code alone:
 * its message is the server's own text ("row 401 not found") and never forces a login.
 */
export function isMcpAuthError(error: unknown): boolean {
  if (error instanceof UnauthorizedError) return true;
  if (typeof error !== "object" || error === null) return typeof error === "string" && AUTH_TEXT.test(error);
  if ((error as { code?: unknown }).code === 401) return true;
  if (error instanceof McpError) return false;
  const { message, text } = error as { message?: unknown; text?: unknown };
  return [message, text].some((value) => typeof value === "string" && AUTH_TEXT.test(value));
}
