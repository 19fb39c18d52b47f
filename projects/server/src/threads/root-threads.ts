import type { ThreadRecord } from "@lumrex/protocol";
import type { RuntimeRepositories } from "@lumrex/store";

/** The store's chats that are no subagent's thread, in the store's order; closing one closes its subagents too. */
export async function listRootThreads(store: RuntimeRepositories): Promise<ThreadRecord[]> {
  const [threads, edges] = await Promise.all([store.threads.listAll(), store.spawnEdges.list()]);
  const children = new Set(edges.map((edge) => edge.childThreadId));
  return threads.filter((thread) => !children.has(thread.id));
}
