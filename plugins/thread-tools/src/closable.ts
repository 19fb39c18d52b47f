import type { PluginContext } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { listSubagentChildren, subagentHostService } from "@lumrex/tool";

export const notClosableMessage = (threadId: string) => `不能停止或归档当前聊天及其父、子聊天: ${threadId}`;

/**
 * Refuses to stop or archive the Turn's own chat, the chat that spawned it and the chats it
 * spawned: the Turn would stop itself, or wait for a settlement that waits for it.
 */
export async function assertClosable(threadId: string, context: PluginContext): Promise<void> {
  const { runtime } = context;
  if (threadId === runtime.threadId || threadId === runtime.parentThreadId) throw new Error(notClosableMessage(threadId));
  // Only a root chat's Turn has the controller: a subagent's chat spawns none.
  const subagents = context.services.get(subagentHostService);
  if (subagents === undefined) return;
  const children = await listSubagentChildren(subagents);
  if (children.some((child) => isPlainRecord(child) && child.threadId === threadId)) throw new Error(notClosableMessage(threadId));
}
