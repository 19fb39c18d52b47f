import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";

const SERVER_MAP_WRAPPERS = ["mcpServers", "servers", "mcp"] as const;
export type McpServerMapWrapper = (typeof SERVER_MAP_WRAPPERS)[number];

export interface McpServerMap {
  /** Every wrapper key the document has, so a validator can refuse more than one. */
  readonly wrappers: McpServerMapWrapper[];
  /** Keys leading from the document to the server map. */
  readonly path: string[];
  readonly servers?: Record<string, unknown>;
}

/** Finds the server map in the common layouts of MCP configuration files. */
export function getMcpServerMap(document: Record<string, unknown>): McpServerMap {
  const wrappers = SERVER_MAP_WRAPPERS.filter((key) => Object.hasOwn(document, key));
  const path: string[] = [];
  let candidate: unknown = document;
  const first = wrappers[0];
  if (first !== undefined) {
    candidate = document[first];
    path.push(first);
    if (first === "mcp" && isPlainRecord(candidate) && Object.hasOwn(candidate, "servers")) {
      candidate = candidate.servers;
      path.push("servers");
    }
  }
  return isPlainRecord(candidate) ? { wrappers, path, servers: candidate } : { wrappers, path };
}

export type McpTransport = "stdio" | "http" | "sse";
const SUPPORTED_TRANSPORTS: ReadonlySet<string> = new Set(["stdio", "http", "sse"]);

/** Classifies one server entry by its transport; absent when it has none that is supported. */
export function getMcpTransport(entry: Record<string, unknown>): McpTransport | undefined {
  const { type, command, url } = entry;
  let transport: unknown;
  if (type === "local") transport = "stdio";
  else if (type === "remote") transport = "http";
  else if (type !== undefined && type !== null) transport = type;
  else if ((typeof command === "string" && command !== "") || Array.isArray(command)) transport = "stdio";
  else if (typeof url === "string" && url !== "") transport = "http";
  return typeof transport === "string" && SUPPORTED_TRANSPORTS.has(transport) ? (transport as McpTransport) : undefined;
}

/**
 * A connector's whole MCP configuration document: one server map in a known
 * layout, each server with a supported transport. Outer layout and extension
 * fields are kept as written.
 */
export const mcpConfigSchema = z.looseObject({}).superRefine((document, context) => {
  const map = getMcpServerMap(document);
  if (map.wrappers.length > 1) {
    context.addIssue({ code: "custom", message: `配置只能有一个服务器列表，现有 ${map.wrappers.join("、")}` });
    return;
  }
  if (!map.servers) {
    context.addIssue({ code: "custom", message: "配置中没有 MCP 服务器列表", path: map.path });
    return;
  }
  const names = Object.keys(map.servers);
  if (names.length === 0) context.addIssue({ code: "custom", message: "配置中至少需要一个 MCP 服务器", path: map.path });
  for (const name of names) {
    const entry = map.servers[name];
    if (!isPlainRecord(entry) || getMcpTransport(entry) === undefined) {
      context.addIssue({ code: "custom", message: `MCP 服务器 ${name} 没有可用的连接方式`, path: [...map.path, name] });
    }
  }
});
export type McpConfig = z.infer<typeof mcpConfigSchema>;
