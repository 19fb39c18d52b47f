/*
 * Pins or unpins a chat by updating its pinned flag alone. No closability check is made, so the
 * current chat can be pinned too. The reported flag is the service's answer, and an answer of the
 * wrong shape throws.
 */
import type { ToolDefinition } from "@lumrex/tool";
import { pinSchema } from "../schemas";
import { readHostThreadState, type ThreadToolHost } from "./tool-host";

export function pinChatTool({ server }: ThreadToolHost): ToolDefinition<typeof pinSchema> {
  return {
    description: "置顶一个聊天或取消置顶。只在用户明确要求时使用。",
    schema: pinSchema,
    scope: "modify",
    parallel: false,
    execute: async (args, context) => {
      const state = readHostThreadState(await server.updateThread(args.workspaceId, args.threadId, { pinned: args.pinned }, context.signal));
      return {
        content: args.pinned ? "聊天已置顶" : "聊天已取消置顶",
        output: JSON.stringify({ workspaceId: args.workspaceId, threadId: args.threadId, title: state.title, pinned: state.pinned }),
      };
    },
  };
}
