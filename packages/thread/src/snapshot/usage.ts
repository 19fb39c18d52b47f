import { mergeTokenUsage, type TokenUsage } from "@lumrex/protocol";
import type { RuntimeRepositories } from "@lumrex/store";
export interface ThreadUsage {
  /** The thread's own Turns. */
  usage: TokenUsage;
  /** The thread's task: its own usage plus its subagent threads'. */
  taskUsage: TokenUsage;
}

function ownUsage(store: RuntimeRepositories, threadId: string): Promise<TokenUsage> {
  return store.steps.threadUsage(threadId);
}

export async function readThreadUsage(store: RuntimeRepositories, threadId: string): Promise<ThreadUsage> {
  const [usage, children] = await Promise.all([ownUsage(store, threadId), store.spawnEdges.listChildren(threadId)]);
  const childUsages = await Promise.all(children.map((edge) => ownUsage(store, edge.childThreadId)));
  return { usage, taskUsage: childUsages.reduce<TokenUsage>((sum, child) => mergeTokenUsage(sum, child), usage) };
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
    affected.push({ threadId: current, ...(await readThreadUsage(store, current)) });
    current = (await store.spawnEdges.readByChild(current))?.parentThreadId;
  }
  return affected;
}

