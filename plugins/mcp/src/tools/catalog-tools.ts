/*
 * Gives the model read-only tools over the resources and prompts of MCP servers. The model knows a
 * server by its namespace and the manager by its internal name, so a given namespace is translated
 * on the way in by `nameOf`, and listings are translated back by `byNamespace`. Both read the
 * manager's records at call time, not the ones from the start of the Turn. Results leave as text
 * through the helpers of `server-view`.
 */
import { defineTools, type ToolSet } from "@lumrex/tool";
import type { ContentBlock } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { mcpServerNameSchema } from "../config/server-schema";
import type { McpWorkspaceManager } from "../manager/workspace-manager";
import { mcpJsonText, mcpResultText, resolveMcpServer } from "./server-view";
import { MCP_PROMPT_TOOL, MCP_PROMPTS_TOOL, MCP_RESOURCE_TOOL, MCP_RESOURCES_TOOL } from "./tool-names";

const serverSchema = mcpServerNameSchema.describe("服务命名空间，取自 mcpServers 返回记录的 namespace 字段");
/**
 * A strict object turns down unknown keys, so a misspelt `server` fails instead of quietly
 * widening the listing to other servers.
 */
const listSchema = z.strictObject({ server: serverSchema.optional() });

async function nameOf(manager: McpWorkspaceManager, namespace: string): Promise<string> {
  // An unknown namespace throws the 404 of `resolveMcpServer` before a resource or prompt is
  // requested.
  return resolveMcpServer(await manager.records(), namespace).name;
}

/** Pairs keyed by internal name go out keyed by namespace, as the model addresses servers. */
async function byNamespace<T extends { server: string }>(manager: McpWorkspaceManager, items: T[]): Promise<T[]> {
  const namespaces = new Map((await manager.records()).map((record) => [record.name, record.namespace]));
  // An item whose server has no record any more, as after a removal between the listing and this
  // lookup, keeps its internal name and is not dropped.
  return items.map((item) => ({ ...item, server: namespaces.get(item.server) ?? item.server }));
}

/** The four tools that list and read servers' resources and prompts. */
export function createMcpCatalogTools(manager: McpWorkspaceManager): ToolSet {
  // These tools only read, so they run without asking and may run side by side.
  const common = { approval: "never", scope: "inspect", parallel: true } as const;
  return defineTools({
    [MCP_RESOURCES_TOOL]: {
      ...common,
      description: "列出已连接 MCP 服务的资源和资源模板；给出 server 时只列该服务（按需连接）",
      schema: listSchema,
      async execute({ server }, context) {
        const name = server === undefined ? undefined : await nameOf(manager, server);
        // Both listings run at once, and a failure of either rejects the whole call.
        const [resources, resourceTemplates] = await Promise.all([manager.resources(name), manager.resourceTemplates(name)]);
        // The two listings are given no signal, so an abort during them is noticed here, before
        // the namespaces are looked up.
        context.signal.throwIfAborted();
        return mcpJsonText({ resources: await byNamespace(manager, resources), resourceTemplates: await byNamespace(manager, resourceTemplates) });
      },
    },
    [MCP_RESOURCE_TOOL]: {
      ...common,
      description: "读取一个 MCP 资源的内容",
      schema: z.strictObject({ server: serverSchema, uri: z.string().min(1).describe("资源 URI，取自 mcpResources 的结果") }),
      async execute({ server, uri }, context) {
        const result = await manager.readResource(await nameOf(manager, server), uri, context.signal);
        // Each returned part becomes a resource block, the shape `mcpResultText` takes, so a read
        // goes through the same output conversion as a tool call.
        const content: ContentBlock[] = result.contents.map((resource) => ({ type: "resource", resource }));
        return mcpResultText({ content });
      },
    },
    [MCP_PROMPTS_TOOL]: {
      ...common,
      description: "列出已连接 MCP 服务提供的提示词；给出 server 时只列该服务（按需连接）",
      schema: listSchema,
      async execute({ server }) {
        const name = server === undefined ? undefined : await nameOf(manager, server);
        return mcpJsonText({ prompts: await byNamespace(manager, await manager.prompts(name)) });
      },
    },
    [MCP_PROMPT_TOOL]: {
      ...common,
      description: "按名称获取一个 MCP 提示词的内容",
      schema: z.strictObject({
        server: serverSchema,
        name: z.string().min(1).describe("提示词名称，取自 mcpPrompts 的结果"),
        arguments: z.record(z.string(), z.string()).optional().describe("提示词参数"),
      }),
      async execute({ server, name, arguments: args }, context) {
        // `arguments` cannot be a variable name in a module's strict code, hence `args`; when left
        // out, an empty object is sent.
        const result = await manager.getPrompt(await nameOf(manager, server), name, args ?? {}, context.signal);
        return mcpJsonText(result);
      },
    },
  });
}
