import type { PluginOperation, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { compactContract } from "./contract";
import { COMPACT_PLUGIN } from "./names";

/** The operation Turn's whole work: the same command the hidden tool runs, without arguments. */
export const compactOperation: PluginOperation = {
  pluginId: COMPACT_PLUGIN,
  execute: (context) => context.turn.compact(),
};

export function createCompactRouter(host: PluginServerContext) {
  const os = implement(compactContract);
  return os.router({
    // A chat that already runs a Turn is refused by the thread operation road, not here.
    start: os.start.handler(({ input, signal }) =>
      host.runThreadOperation(input.workspaceId, input.threadId, compactOperation, signal ?? new AbortController().signal),
    ),
  });
}

export function createCompactServerHost(host: PluginServerContext): PluginServerHost {
  return { rpc: createCompactRouter(host) };
}
