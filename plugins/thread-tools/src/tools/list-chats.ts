/*
 * Passes the checked range straight to the service's listing and returns the whole page as JSON
 * text, so the model can hand the page's nextCursor back for the next one.
 */
import type { ToolDefinition } from "@lumrex/tool";
import { rangeSchema } from "../schemas";
import type { ThreadToolHost } from "./tool-host";

export function listChatsTool({ server }: ThreadToolHost): ToolDefinition<typeof rangeSchema> {
  return {
    description: [
      "列出当前 Agent 的聊天，按最近互动从新到旧排序，每项给出 workspaceId、threadId、标题、状态、是否置顶和归档。",
      "nextCursor 不为 null 时传入 cursor 取下一页；换了工作区、归档范围或子聊天条件时省略 cursor。",
    ].join("\n"),
    schema: rangeSchema,
    scope: "inspect",
    parallel: true,
    execute: async (args, context) => JSON.stringify(await server.listThreads(args, context.signal)),
  };
}
