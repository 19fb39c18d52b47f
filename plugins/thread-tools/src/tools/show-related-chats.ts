import type { ToolDefinition } from "@lumrex/tool";
import { relatedThreadsSchema, type RelatedThread } from "../schemas";
import type { ThreadToolHost } from "./tool-host";

/** Each chat once, at the place it was first named, with the title and description it was last given. */
export function dedupeRelatedThreads(threads: readonly RelatedThread[]): RelatedThread[] {
  const byKey = new Map<string, RelatedThread>();
  for (const thread of threads) {
    const key = `${thread.workspaceId}:${thread.threadId}`;
    const first = byKey.get(key);
    byKey.set(key, first === undefined ? thread : { ...first, title: thread.title, description: thread.description });
  }
  return [...byKey.values()];
}

export function showRelatedChatsTool({ server }: ThreadToolHost): ToolDefinition<typeof relatedThreadsSchema> {
  return {
    description: [
      "登记与本轮回答相关的已有聊天（最多 5 个），界面会把它们展示在回答下方。",
      "每个聊天都必须存在；以本轮最后一次成功调用为准，传空列表清除此前的登记。",
    ].join("\n"),
    schema: relatedThreadsSchema,
    scope: "inspect",
    parallel: false,
    execute: async (args, context) => {
      const threads = dedupeRelatedThreads(args.threads);
      context.signal.throwIfAborted();
      // A chat that is gone, or out of reach, fails the whole call.
      await Promise.all(threads.map((thread) => server.readThread(thread.workspaceId, thread.threadId, { limit: 1 }, context.signal)));
      context.signal.throwIfAborted();
      return { content: "相关聊天已登记", output: JSON.stringify({ threads }) };
    },
  };
}
