/*
 * Passes the keyword and range to the service's search and returns its page as JSON text, cursor
 * included.
 */
import type { PluginThreadSearchRange } from "@lumrex/plugin";
import type { ToolDefinition } from "@lumrex/tool";
import { searchSchema } from "../schemas";
import type { ThreadToolHost } from "./tool-host";

export function searchChatsTool({ server }: ThreadToolHost): ToolDefinition<typeof searchSchema> {
  return {
    description: [
      "按关键词搜索当前 Agent 的聊天：忽略大小写、按字面匹配聊天标题和普通用户、助手消息，按最近互动从新到旧排序，每项附带命中片段。",
      "nextCursor 不为 null 时传入 cursor 取下一页；关键词或其他条件变化时省略 cursor。",
    ].join("\n"),
    schema: searchSchema,
    scope: "inspect",
    parallel: true,
    execute: async (args, context) => {
      // The typed constant makes the compiler check that the schema's output fits the plugin's
      // search range; nothing is converted at run time.
      const range: PluginThreadSearchRange = args;
      return JSON.stringify(await server.searchThreads(range, context.signal));
    },
  };
}
