/*
 * Binds the MCP plugin's contract to the shared plugin client and derives the page's data types
 * from that contract, so a contract change surfaces as a type error.
 */
import { MCP_PLUGIN } from "@lumrex/plugin-mcp/labels";
import type { mcpContract } from "@lumrex/plugin-mcp/protocol";
import type { ContractRouterClient } from "@orpc/contract";
import { usePluginApi } from "../../api/plugin-client";

type McpClient = ContractRouterClient<typeof mcpContract>;
/**
 * One entry of the list answer, without the promise and the array around it.
 */
export type McpServer = Awaited<ReturnType<McpClient["list"]>>["servers"][number];
export type McpWriteInput = Parameters<McpClient["write"]>[0];

export function useMcpApi(agentId: string) {
  return usePluginApi<typeof mcpContract>(agentId, MCP_PLUGIN);
}
