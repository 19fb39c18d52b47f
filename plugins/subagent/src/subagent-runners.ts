/*
 * Turns typed tool arguments into controller calls and serialises the answers. The runners keep no
 * state besides the controller they close over, and they catch nothing, so a failed controller
 * call rejects the tool call.
 */
import { listSubagentChildren, type SubagentHostController, type ToolContext } from "@lumrex/tool";
import type { z } from "zod";
import { SUBAGENT_INTERRUPT_TOOL, SUBAGENT_PLUGIN, SUBAGENT_SPAWN_TOOL, SUBAGENT_WAIT_TOOL } from "./names";
import { DEFAULT_WAIT_MS, type subagentSchemas } from "./subagent-schemas";

/**
 * The type after parsing, so a runner's arguments follow the schema of its tool.
 */
type Args<K extends keyof typeof subagentSchemas> = z.output<(typeof subagentSchemas)[K]>;

/** The four executors over one root Turn's controller; every answer reaches the model as JSON text. */
export function createSubagentRunners(controller: SubagentHostController) {
  return {
    runSpawnSubagent: async (args: Args<typeof SUBAGENT_SPAWN_TOOL>, context: ToolContext): Promise<string> =>
      JSON.stringify(
        await controller.spawn({
          description: args.description,
          name: args.name,
          ownerId: SUBAGENT_PLUGIN,
          role: args.role,
          // Ties the child to the very call that made it.
          parentToolCallId: context.toolCallId,
        }),
      ),
    // The schema leaves timeoutMs optional without a default, so the default is filled in here; a
    // given 1000 passes through unchanged.
    runWaitSubagent: async (args: Args<typeof SUBAGENT_WAIT_TOOL>): Promise<string> =>
      JSON.stringify(await controller.wait({ threadIds: args.threadIds, timeoutMs: args.timeoutMs ?? DEFAULT_WAIT_MS })),
    runListSubagents: async (): Promise<string> => JSON.stringify({ subagents: await listSubagentChildren(controller) }),
    runInterruptSubagent: async (args: Args<typeof SUBAGENT_INTERRUPT_TOOL>): Promise<string> =>
      JSON.stringify(await controller.interrupt({ threadId: args.threadId })),
  };
}
