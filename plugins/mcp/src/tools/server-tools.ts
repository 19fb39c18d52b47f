import type { ToolHandler, ToolSet } from "@lumrex/tool";
import { z } from "zod";
import type { McpServerRecord } from "../manager/server-entry";
import type { McpWorkspaceManager } from "../manager/workspace-manager";
import { mcpResultText } from "./server-view";

// The server validates its own arguments; here only their shape as an object is checked.
const argumentsSchema = z.looseObject({});

/**
 * The tools of the connected servers under their provider-visible names, deferred: the model finds
 * them through tool search. A tool the server marks read-only runs without asking; every other
 * one asks wherever the approval mode asks, since nothing here can review what it does remotely.
 */
export function createMcpServerTools(manager: McpWorkspaceManager, records: readonly McpServerRecord[]): ToolSet {
  const declarations: ToolSet["declarations"] = [];
  const handlers: Record<string, ToolHandler> = {};
  for (const record of records) {
    if (record.status !== "connected" || record.installationPending) continue;
    for (const tool of record.tools) {
      const readOnly = tool.annotations?.readOnlyHint === true;
      const declaration = {
        name: tool.providerName,
        description: `[MCP ${record.namespace}] ${tool.description ?? tool.name}`,
        schema: tool.inputSchema as Record<string, unknown>,
      };
      declarations.push(declaration);
      handlers[tool.providerName] = {
        declaration,
        description: declaration.description,
        schema: argumentsSchema,
        exposure: "deferred",
        scope: readOnly ? "inspect" : "modify",
        approval: readOnly ? "never" : "auto",
        parallel: readOnly,
        async execute(args: Record<string, unknown>, context) {
          const result = await manager.call(record.name, tool.name, args, {
            signal: context.signal,
            ...(context.onToolProgress === undefined ? {} : { onProgress: context.onToolProgress }),
          });
          return mcpResultText(result);
        },
      };
    }
  }
  return { declarations, handlers };
}
