/*
 * Reads one page of a chat and cuts it down to the conversation. The service's page is checked for
 * shape, then only user and assistant messages with visible text are kept, and the paging fields
 * pass through unchanged.
 */
import { readThreadMessageContentText } from "@lumrex/protocol";
import type { ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { READ_PAGE_DEFAULT_TURNS, readSchema } from "../schemas";
import type { ThreadToolHost } from "./tool-host";

/**
 * Loose objects keep the fields not named here. nextCursor and hasMore reach the model only
 * because of that; a plain z.object would strip them.
 */
const pageSchema = z.looseObject({
  messages: z.array(
    z.looseObject({
      id: z.string(),
      turnId: z.string(),
      role: z.string(),
      kind: z.string(),
      createdAt: z.string(),
      parts: z.array(z.unknown()),
    }),
  ),
});

type Page = z.output<typeof pageSchema>;
type PageMessage = Page["messages"][number];

/**
 * Both tests count: a tool's output can be of kind normal, and an assistant message can be a
 * summary.
 */
const isConversation = (message: PageMessage) => message.kind === "normal" && (message.role === "user" || message.role === "assistant");

/**
 * The page's paging fields as they stand, then only the user's and the assistant's own messages as
 * visible text; a message with none (an assistant step that only called tools) is left out.
 */
export function describeChatPage(target: { workspaceId: string; threadId: string }, page: Page): string {
  // All fields but messages are spread into the answer, so a paging field the service adds shows
  // up without a change here.
  const { messages, ...paging } = page;
  return JSON.stringify({
    workspaceId: target.workspaceId,
    threadId: target.threadId,
    ...paging,
    messages: messages
      .filter(isConversation)
      .map((message) => ({
        id: message.id,
        turnId: message.turnId,
        role: message.role,
        createdAt: message.createdAt,
        text: readThreadMessageContentText(message.parts as Parameters<typeof readThreadMessageContentText>[0]),
      }))
      .filter((entry) => entry.text.trim() !== ""),
  });
}

export function readChatTool({ server }: ThreadToolHost): ToolDefinition<typeof readSchema> {
  return {
    description: [
      "读取一个聊天保存的用户和助手消息，一页若干个 Turn：第一页是最新的 Turn，nextCursor 指向更早的 Turn。",
      "只返回普通的用户和助手文本（提到的资源显示为其名称，图片和文档显示为标记），不含工具调用和结果。",
    ].join("\n"),
    schema: readSchema,
    scope: "inspect",
    parallel: true,
    execute: async (args, context) => {
      // The schema leaves limit undefined when omitted, so the default of 5 Turns is set here.
      const page = await server.readThread(args.workspaceId, args.threadId, { cursor: args.cursor, limit: args.limit ?? READ_PAGE_DEFAULT_TURNS }, context.signal);
      const parsed = pageSchema.safeParse(page);
      if (!parsed.success) throw new Error("本地服务返回的聊天记录页无效");
      return describeChatPage(args, parsed.data);
    },
  };
}
