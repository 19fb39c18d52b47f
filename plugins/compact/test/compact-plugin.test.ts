/*
 * Drives compaction from both ends with recording doubles in place of the host. The first test
 * calls the route, takes the operation it handed over, and runs that very object in an activated
 * Turn host, which joins the server half to the Turn half. The others check the tool's argument
 * passing and that bad input stops at the route.
 */
import { PluginTurnHost, definePlugins, type PluginOperation, type PluginServerContext } from "@lumrex/plugin";
import { createId } from "@lumrex/shared";
import { hostOptions, serverContext as contextDouble } from "@lumrex/test-support/plugin-fixtures";
import type { ToolContext } from "@lumrex/tool";
import { call, type Router } from "@orpc/server";
import { describe, expect, it } from "vitest";
import { COMPACT_PLUGIN, createCompactPlugin, type compactContract } from "../src/index";

/** The service's side of the road: it records the operation and answers the operation Turn's id. */
function serverContext() {
  const started: { workspaceId: string; threadId: string; operation: PluginOperation; signal: AbortSignal }[] = [];
  const turnId = createId("turn");
  // Overrides just runThreadOperation; the recorded tuple lets a test inspect the operation object
  // itself and later execute it.
  const context = contextDouble({
    runThreadOperation: async (workspaceId, threadId, operation, signal) => {
      started.push({ workspaceId, threadId, operation, signal });
      return { turnId };
    },
  });
  return { context, started, turnId };
}

async function routerOf(context: PluginServerContext) {
  // The router is reached through the plugin definition instead of createCompactRouter, so the
  // createServerHost wiring is covered as well.
  const plugins = definePlugins(createCompactPlugin());
  await plugins.initialize(() => context);
  const [entry] = plugins.rpc();
  expect(entry?.id).toBe(COMPACT_PLUGIN);
  return entry!.app as Router<typeof compactContract, Record<never, never>>;
}

/** Runs what the plugin registers or is handed with a compaction command that records its calls. */
async function activate(operation?: PluginOperation) {
  const calls: unknown[] = [];
  const runtime = await PluginTurnHost.create(
    hostOptions({
      plugins: [createCompactPlugin()],
      ...(operation ? { operation } : {}),
      compact: async (options) => {
        // Options are stored exactly as received, which keeps a call without arguments (undefined)
        // distinct from one with an empty object.
        calls.push(options);
        return "已压缩";
      },
    }).options,
  ).activate();
  return { runtime, calls };
}

describe("compaction", () => {
  it("the start route runs the same command as a plugin operation Turn and answers its id", async () => {
    const { context, started, turnId } = serverContext();
    const router = await routerOf(context);
    const threadId = createId("thread");
    const controller = new AbortController();
    const answer = await call(router.start, { workspaceId: "default", threadId }, { signal: controller.signal });
    expect(answer).toEqual({ turnId });
    expect(started).toHaveLength(1);
    // The caller's signal must travel through the handler; its fallback of a fresh controller
    // applies when the call carries no signal.
    expect(started[0]).toMatchObject({ workspaceId: "default", threadId, signal: controller.signal });
    expect(started[0]!.operation.pluginId).toBe(COMPACT_PLUGIN);

    // In the operation Turn the plugin's own context is handed the command, without arguments.
    const { runtime, calls } = await activate(started[0]!.operation);
    await runtime.execute!();
    // One undefined entry means compact() ran once with no argument. Going through the tool
    // without a focus would have recorded {} instead.
    expect(calls).toEqual([undefined]);
  });

  it("the hidden tool calls the command with its focus and answers its text", async () => {
    const { runtime, calls } = await activate();
    const handler = runtime.tools.materialize().handlers.compact!;
    expect(handler.hidden).toBe(true);
    expect(await handler.execute({}, {} as ToolContext)).toBe("已压缩");
    expect(await handler.execute({ focus: "保留样本筛选条件" }, {} as ToolContext)).toBe("已压缩");
    // An absent focus becomes {} and a given one is passed on under the same key, in call order.
    expect(calls).toEqual([{}, { focus: "保留样本筛选条件" }]);
  });

  // Each row breaks one thing: a thread id not made by createId, a workspace id the schema
  // refuses, and a missing workspace id.
  it.each([
    [{ workspaceId: "default", threadId: "thread_1" }],
    [{ workspaceId: "workspace_x", threadId: createId("thread") }],
    [{ threadId: createId("thread") }],
  ])("refuses the input %j before any Turn starts", async (input) => {
    const { context, started } = serverContext();
    const router = await routerOf(context);
    await expect(call(router.start, input as never)).rejects.toThrow();
    // A rejection alone could also come after the host was called; the empty record shows that
    // runThreadOperation was not reached.
    expect(started).toEqual([]);
  });
});
