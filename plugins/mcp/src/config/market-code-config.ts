import { ApiError } from "@lumrex/api";
import { getMcpServerMap, getMcpTransport } from "@lumrex/dashboard-contracts";
import { isPlainRecord } from "@lumrex/shared";
import { mcpServerSchema, type McpServerConfig } from "./server-schema";

export interface McpCodeConfig {
  /** The server's name inside the connector's published configuration. */
  name: string;
  config: McpServerConfig;
}

const INVALID_MESSAGE = "市场连接配置无效";

/** A command written as one list (program first) becomes `command` and `args`. */
function splitCommand(entry: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(entry.command)) return entry;
  const [command, ...args] = entry.command as unknown[];
  return { ...entry, command, args: [...args, ...(Array.isArray(entry.args) ? entry.args : [])] };
}

/**
 * Reads the one server of a connector's MCP configuration as the market publishes it, in any of
 * the layouts the cloud contract accepts, into this plugin's server configuration.
 */
export function parseMcpCodeConfig(document: Record<string, unknown>): McpCodeConfig {
  const { wrappers, servers } = getMcpServerMap(document);
  const entries = servers === undefined || wrappers.length > 1 ? [] : Object.entries(servers);
  const [first] = entries;
  if (entries.length !== 1 || first === undefined) throw new ApiError(400, `${INVALID_MESSAGE}: 需要恰好一个服务器`);
  const [name, entry] = first;
  const type = isPlainRecord(entry) ? getMcpTransport(entry) : undefined;
  if (!isPlainRecord(entry) || type === undefined) throw new ApiError(400, `${INVALID_MESSAGE}: 服务器 ${name} 没有可用的连接方式`);
  const parsed = mcpServerSchema.safeParse({ ...splitCommand(entry), type });
  if (!parsed.success) throw new ApiError(400, `${INVALID_MESSAGE}: ${parsed.error.issues[0]?.message ?? "未知错误"}`, { cause: parsed.error });
  return { name, config: parsed.data };
}
