import type { ThreadMentionReference } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import { threadTargetSchema, type ThreadTarget } from "./schemas";
import type { ReferencedThread } from "./state";

/** The chat a mention names: its resource id and the workspace in its data; absent when that is no valid address. */
export function readThreadMentionTarget(mention: ThreadMentionReference): ThreadTarget | undefined {
  const workspaceId = isPlainRecord(mention.data) ? mention.data.workspaceId : undefined;
  const parsed = threadTargetSchema.safeParse({ workspaceId, threadId: mention.resourceId });
  return parsed.success ? parsed.data : undefined;
}

/** The mentioned chats, each once, titled by the label the user saw. */
export function readMentionedThreads(mentions: readonly ThreadMentionReference[]): ReferencedThread[] {
  const threads = new Map<string, ReferencedThread>();
  for (const mention of mentions) {
    const target = readThreadMentionTarget(mention);
    if (target === undefined) continue;
    const key = `${target.workspaceId}:${target.threadId}`;
    if (!threads.has(key)) threads.set(key, { ...target, title: mention.label.trim() });
  }
  return [...threads.values()];
}
