import type { PluginOperation, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { DEFAULT_WORKSPACE_ID, THREAD_ID_PATTERN, TURN_ID_PATTERN, WORKSPACE_ID_PATTERN } from "@lumrex/protocol";
import { oc } from "@orpc/contract";
import { implement } from "@orpc/server";
import { z } from "zod";
import { COMPACT_PLUGIN } from "./names";

const workspaceIdSchema = z.union([z.literal(DEFAULT_WORKSPACE_ID), z.string().regex(WORKSPACE_ID_PATTERN, "工作区 ID 无效")]);
const threadIdSchema = z.string().regex(THREAD_ID_PATTERN, "聊天 ID 无效");

export const compactContract = {
  start: oc
    .route({ method: "POST", path: "/start", summary: "压缩聊天上下文", tags: ["Compact"] })
    .input(z.object({ workspaceId: workspaceIdSchema, threadId: threadIdSchema }))
    .output(z.object({ turnId: z.string().regex(TURN_ID_PATTERN) })),
};

/** What the service passes with each call: the agent whose plugin routes were called. */
export interface CompactRouterContext {
  agentId: string;
}

/** The operation Turn's whole work: the same command the hidden tool runs, without arguments. */
export const compactOperation: PluginOperation = {
  pluginId: COMPACT_PLUGIN,
  execute: (context) => context.turn.compact(),
};

export function createCompactRouter(host: PluginServerContext) {
  const os = implement(compactContract).$context<CompactRouterContext>();
  return os.router({
    // A chat that already runs a Turn is refused by the thread operation road, not here.
    start: os.start.handler(({ input, context, signal }) =>
      host.runThreadOperation(context.agentId, input.workspaceId, input.threadId, compactOperation, signal ?? new AbortController().signal),
    ),
  });
}

export function createCompactServerHost(host: PluginServerContext): PluginServerHost {
  return { rpc: createCompactRouter(host) };
}
