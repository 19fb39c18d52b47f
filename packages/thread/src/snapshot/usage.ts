import type { TokenUsage } from "@lumrex/protocol";
import type { RuntimeRepositories, ThreadTaskUsage } from "@lumrex/store";
export interface ThreadUsage {
  /** The thread's own Turns. */
  usage: TokenUsage;
  /** The thread's task: its own usage plus its subagent threads'. */
  taskUsage: TokenUsage;
}

export async function readThreadUsage(store: RuntimeRepositories, threadId: string): Promise<ThreadUsage> {
  const { usage, taskUsage } = await store.steps.threadTaskUsage(threadId);
  return { usage, taskUsage };
}

/** The usages a new Step of the thread changed: the thread's and those of the threads above it. */
export async function readAffectedThreadUsages(
  store: RuntimeRepositories,
  threadId: string,
): Promise<(ThreadUsage & { threadId: string })[]> {
  const affected: (ThreadUsage & { threadId: string })[] = [];
  const seen = new Set<string>();
  let current: string | undefined = threadId;
  while (current !== undefined && !seen.has(current)) {
    seen.add(current);
    // One read per level answers the thread's usages and where to go next.
    const { usage, taskUsage, parentThreadId }: ThreadTaskUsage = await store.steps.threadTaskUsage(current);
    affected.push({ threadId: current, usage, taskUsage });
    current = parentThreadId;
  }
  return affected;
}
