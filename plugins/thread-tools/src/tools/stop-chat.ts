/*
 * Stops the running work of another chat. The closability check is awaited first, so a refused
 * target throws before the service is asked to stop it.
 */
import type { ToolDefinition } from "@lumrex/tool";
import { assertClosable } from "../closable";
import { threadTargetSchema } from "../schemas";
import { readHostThreadState, type ThreadToolHost } from "./tool-host";

export function stopChatTool({ server, turn }: ThreadToolHost): ToolDefinition<typeof threadTargetSchema> {
  return {
    description: "停止另一个聊天正在运行的任务，等它停下后返回聊天的状态。只在用户明确要求时使用；当前聊天及其父、子聊天不能停止。",
    schema: threadTargetSchema,
    scope: "modify",
    parallel: false,
    execute: async (args, context) => {
      await assertClosable(args.threadId, turn);
      // The status reported is the one in the service's answer to the stop, such as interrupted
      // for a Turn that was cut short.
      const state = readHostThreadState(await server.stopThread(args.workspaceId, args.threadId, context.signal));
      return {
        content: "聊天已停止",
        output: JSON.stringify({ workspaceId: args.workspaceId, threadId: args.threadId, title: state.title, status: state.status }),
      };
    },
  };
}
