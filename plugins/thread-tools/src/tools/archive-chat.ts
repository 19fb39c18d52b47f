/*
 * Archives or restores a chat through the service's thread update. Archiving first has to pass the
 * closability check, which throws before anything is changed; restoring skips it.
 */
import type { ToolDefinition } from "@lumrex/tool";
import { assertClosable } from "../closable";
import { archiveSchema } from "../schemas";
import { readHostThreadState, type ThreadToolHost } from "./tool-host";

export function archiveChatTool({ server, turn }: ThreadToolHost): ToolDefinition<typeof archiveSchema> {
  return {
    description: "归档一个聊天（同时停止它正在进行的工作），或把已归档的聊天恢复。只在用户明确要求时使用；当前聊天及其父、子聊天不能归档。",
    schema: archiveSchema,
    scope: "modify",
    parallel: false,
    execute: async (args, context) => {
      // Restoring stops nothing, so it needs no check.
      if (args.archived) await assertClosable(args.threadId, turn);
      // Title and archived flag are reported from the state the service answered, not from the
      // arguments; a null archivedAt reads as archived: false.
      const state = readHostThreadState(await server.updateThread(args.workspaceId, args.threadId, { archived: args.archived }, context.signal));
      return {
        content: args.archived ? "聊天已归档" : "聊天已恢复",
        output: JSON.stringify({ workspaceId: args.workspaceId, threadId: args.threadId, title: state.title, archived: state.archivedAt !== null }),
      };
    },
  };
}
