/*
 * Turns a raw answer into a ResolvedInteraction, choosing the route by whether the interrupt
 * carries a plugin id. Both routes throw instead of returning a partial result, and nothing here
 * writes through the transaction.
 */
import { resolveLoopInteraction } from "@lumrex/loop";
import type { PluginDefinition } from "@lumrex/plugin";
import type { TurnInterrupt } from "@lumrex/protocol";
import type { RuntimeRepositories } from "@lumrex/store";
import { InteractionResponseError } from "./turn-errors";
import { pluginStateSlice } from "./turn-settlement";
import type { ResolvedInteraction } from "./turn-types";

/**
 * Resolves the user's answer to the interaction a Turn waits for, inside the start transaction:
 * the loop's own tool approval, or a plugin's interaction handler with its state slice.
 */
export async function resolveInteractionTx(
  tx: RuntimeRepositories,
  input: { threadId: string; interrupt: TurnInterrupt; response: unknown; plugins: readonly PluginDefinition[] },
): Promise<ResolvedInteraction> {
  const { interrupt, response } = input;
  const interaction = interrupt.interaction ?? "";
  if (interrupt.pluginId === undefined) {
    const approval = resolveLoopInteraction(interrupt, response);
    if (!approval) throw new InteractionResponseError(`未知或无效的 Loop Interaction: ${interaction}`);
    // The parsed approval replaces the raw response, so callers see the same value here and in the
    // resolution.
    return { interrupt, response: approval, resolution: { action: "resume", approval }, hiddenMessages: [] };
  }
  const pluginId = interrupt.pluginId;
  const handler = input.plugins.find((plugin) => plugin.id === pluginId)?.interactions?.[interaction];
  // A plain Error, unlike the InteractionResponseError below: the plugin or its handler is absent,
  // whatever the user answered.
  if (!handler) throw new Error(`插件 Interaction 未激活: ${pluginId} + ${interaction}`);
  const thread = await tx.threads.read(input.threadId);
  // The result is not awaited, so handlers must return synchronously; a promise would pass the
  // next check as truthy.
  const resolution = handler({ interrupt, response, state: pluginStateSlice(thread?.state, pluginId) });
  if (!resolution) throw new InteractionResponseError(`Interaction 响应无效: ${pluginId} + ${interaction}`);
  return { interrupt, response, pluginId, resolution, hiddenMessages: resolution.hiddenMessages ?? [] };
}
