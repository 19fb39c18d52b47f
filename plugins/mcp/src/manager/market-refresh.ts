import path from "node:path";

/**
 * The open managers of each agent, keyed by the agent's plugin folder (the parent of every
 * plugin's user folder), so that the market can make them re-read its connectors after a change.
 * Process-wide because the market's host is another plugin's.
 */
const refreshers = new Map<string, Set<() => Promise<void>>>();

const keyOf = (pluginsDir: string): string => path.resolve(pluginsDir);

/** Registers a manager's refresh; the answer unregisters it. */
export function watchMarketConnectors(pluginsDir: string, refresh: () => Promise<void>): () => void {
  const key = keyOf(pluginsDir);
  const set = refreshers.get(key) ?? new Set();
  set.add(refresh);
  refreshers.set(key, set);
  return () => {
    set.delete(refresh);
    if (set.size === 0 && refreshers.get(key) === set) refreshers.delete(key);
  };
}

/** Refreshes every open manager of the agent; one manager's failure does not stop the others. */
export async function refreshMarketConnectors(pluginsDir: string): Promise<void> {
  const set = refreshers.get(keyOf(pluginsDir));
  if (set === undefined) return;
  const outcomes = await Promise.allSettled([...set].map((refresh) => refresh()));
  for (const outcome of outcomes) {
    if (outcome.status === "rejected") console.warn(`[mcp] 市场连接器刷新失败: ${outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)}`);
  }
}
