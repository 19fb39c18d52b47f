import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { FetchLike, Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { McpServerConfig } from "../config/server-schema";

/** An OAuth provider of a remote server together with the fetch its requests go through. */
export interface McpRemoteAuth {
  provider: OAuthClientProvider;
  fetch?: FetchLike;
}

const NO_HEADERS_MESSAGE = "stdio MCP 服务没有 HTTP Header";

function requireVariable(env: Readonly<Record<string, string>>, name: string, message: string): string {
  const value = env[name];
  if (value === undefined || value === "") throw new Error(`${message}${name}`);
  return value;
}

/** The configured request headers of a remote server, variables taken from the workspace environment. */
export function buildMcpRequestHeaders(config: McpServerConfig, env: Readonly<Record<string, string>>): Record<string, string> {
  if (config.type === "stdio") throw new Error(NO_HEADERS_MESSAGE);
  const headers = { ...config.headers };
  for (const [header, variable] of Object.entries(config.envHeaders)) {
    headers[header] = requireVariable(env, variable, "MCP Header 环境变量不存在: ");
  }
  if (config.bearerTokenEnvVar !== undefined) {
    headers.Authorization = `Bearer ${requireVariable(env, config.bearerTokenEnvVar, "MCP Bearer token 环境变量不存在: ")}`;
  }
  return headers;
}

/**
 * A fetch that lays the configured headers under the transport's own (which win on equal names),
 * and only on requests to the server's own origin: a discovery or authorization request elsewhere
 * never carries them. The transports follow a redirect only within the origin.
 */
function fetchWithHeaders(serverUrl: URL, headers: Record<string, string>, base: FetchLike = fetch): FetchLike {
  return (url, init) => {
    if (new URL(url).origin !== serverUrl.origin) return base(url, init);
    const merged = new Headers(headers);
    new Headers(init?.headers).forEach((value, name) => merged.set(name, value));
    return base(url, { ...init, headers: merged });
  };
}

/** Streamable HTTP first for "http", then the older SSE transport; "sse" alone for "sse". */
export function createRemoteTransports(
  config: McpServerConfig,
  env: Readonly<Record<string, string>>,
  auth: McpRemoteAuth | undefined,
): (() => Transport)[] {
  if (config.type === "stdio") throw new Error(NO_HEADERS_MESSAGE);
  const url = new URL(config.url);
  const headers = buildMcpRequestHeaders(config, env);
  const fetchFn = fetchWithHeaders(url, headers, auth?.fetch);
  const authProvider = auth?.provider;
  const sse = () => new SSEClientTransport(url, { fetch: fetchFn, eventSourceInit: { fetch: fetchFn }, ...(authProvider ? { authProvider } : {}) });
  if (config.type === "sse") return [sse];
  return [() => new StreamableHTTPClientTransport(url, { fetch: fetchFn, ...(authProvider ? { authProvider } : {}) }), sse];
}
