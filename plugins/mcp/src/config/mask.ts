import { ApiError } from "@lumrex/api";
import { MCP_SECRET_MASK } from "../constants";
import type { McpConfigFile, McpConfiguredServer, McpServerConfig } from "./server-schema";

function secretsOf(config: McpServerConfig): Record<string, string> {
  return config.type === "stdio" ? config.env : config.headers;
}

function withSecrets(config: McpServerConfig, secrets: Record<string, string>): McpServerConfig {
  return config.type === "stdio" ? { ...config, env: secrets } : { ...config, headers: secrets };
}

function maskAll(secrets: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.keys(secrets).map((key) => [key, MCP_SECRET_MASK]));
}

/** Inline `env` or `headers` values become the mask; only names stay visible. */
export function redactMcpConfig(config: McpServerConfig): McpServerConfig {
  return withSecrets(config, maskAll(secretsOf(config)));
}

export function redactMcpServer<T extends Pick<McpConfiguredServer, "config">>(server: T): T {
  return { ...server, config: redactMcpConfig(server.config) };
}

export function redactMcpConfigFile(file: McpConfigFile): McpConfigFile {
  return { ...file, servers: Object.fromEntries(Object.entries(file.servers).map(([name, config]) => [name, redactMcpConfig(config)])) };
}

export function hasInlineSecrets(config: McpServerConfig): boolean {
  return Object.keys(secretsOf(config)).length > 0;
}

/** Where a stored secret would go: a secret may only return to the endpoint it was written for. */
function endpointOf(config: McpServerConfig): string {
  return JSON.stringify(config.type === "stdio" ? [config.command, config.args] : [config.url]);
}

/**
 * Puts the stored values back where the input sends the mask. Across a change of `type` the input
 * is kept as it is; across a change of endpoint a masked value is refused, since restoring it
 * would hand the stored secret to another host or program.
 */
export function restoreMaskedValues(input: McpServerConfig, stored: McpServerConfig | undefined): McpServerConfig {
  if (stored === undefined || stored.type !== input.type) return input;
  const secrets = secretsOf(input);
  const maskedKeys = Object.keys(secrets).filter((key) => secrets[key] === MCP_SECRET_MASK);
  if (maskedKeys.length === 0) return input;
  if (endpointOf(input) !== endpointOf(stored)) throw new ApiError(400, `连接目标已变更，请重新填写已隐藏的值: ${maskedKeys.join("、")}`);
  const storedSecrets = secretsOf(stored);
  const restored = { ...secrets };
  for (const key of maskedKeys) restored[key] = storedSecrets[key] ?? "";
  return withSecrets(input, restored);
}
