/*
 * Runs Turns whose scripted replies call tools registered by small plugins, and checks that each
 * call ends with a result. The path under test goes from a reply's calls to tool execution, then
 * to stored rows and transcript parts, and back to the model as results in the next request. One
 * test follows that path over three Steps with repeated and empty call ids, and the other stops
 * the Turn while a tool is running.
 */
import { definePlugin, type PluginDefinition } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { executeTurn } from "../src/turn/execute-turn";
import { ScriptedProvider, createTurnHarness, textReply, toolReply } from "./turn-fixtures";

/**
 * Shared by the whole module and filled by the add tool, so a test that reads it has to empty it
 * first.
 */
const calls: { a: number; b: number }[] = [];

const calc: PluginDefinition = definePlugin({
  id: "calc",
  name: "calc",
  description: "",
  readme: "",
  version: "1",
  category: "扩展",
  tags: [],
  setup(context) {
    context.tools.register(
      defineTools({
        add: {
          description: "两数相加",
          schema: z.object({ a: z.number(), b: z.number() }),
          parallel: true,
          execute: (args) => {
            calls.push(args);
            return String(args.a + args.b);
          },
        },
      }),
    );
  },
});

describe("Turns with tool calls", () => {
  it("runs a reply's calls as a batch and feeds their results to the next Step, with unique call ids", async () => {
    calls.length = 0;
    const provider = new ScriptedProvider([
      // Some models count call ids from 0 in every reply and repeat them.
      toolReply([
        { id: "call_0", name: "add", args: { a: 1, b: 2 } },
        { id: "call_0", name: "add", args: { a: 3, b: 4 } },
      ], "先计算两组和。"),
      toolReply([{ id: "", name: "add", args: { a: 10, b: 5 } }]),
      textReply("结果分别是 3、7 和 15。"),
    ]);
    const harness = await createTurnHarness(provider, [calc]);
    expect(await executeTurn(harness.input())).toEqual({ status: "completed" });
    expect(calls).toEqual([{ a: 1, b: 2 }, { a: 3, b: 4 }, { a: 10, b: 5 }]);
    // A Step that ends in tool calls reports no status at its boundary, and the Turn goes on; only
    // the final text reply reports "completed".
    expect(harness.boundaries).toEqual([undefined, undefined, "completed"]);
    expect(provider.requests[0]!.tools?.map((tool) => tool.name)).toEqual(["add"]);

    const rows = await harness.store.toolCalls.list({ turnId: harness.turnId });
    const ids = rows.map((row) => row.providerCallId);
    // The script sends "call_0" twice and then an empty id, yet the stored ids must be three
    // different, non-empty strings.
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => id.length > 0)).toBe(true);
    expect(rows.every((row) => row.status === "completed")).toBe(true);

    // Each call in the model's history is followed by its own result.
    const last = provider.requests[2]!;
    const parts = last.messages.flatMap((message) => message.parts);
    const callIds = parts.flatMap((part) => (part.type === "tool-call" ? [part.id] : []));
    const results = parts.flatMap((part) => (part.type === "tool-result" ? [[part.callId, part.result]] : []));
    // The history must use the rewritten ids in row order, or a result could not be matched to its
    // call.
    expect(callIds).toEqual(ids);
    expect(results).toEqual([
      [ids[0], "3"],
      [ids[1], "7"],
      [ids[2], "15"],
    ]);

    const transcript = await harness.store.transcript.list(harness.threadId);
    expect(transcript.map((message) => message.status)).toEqual(["completed", "completed", "completed"]);
    const toolParts = transcript.flatMap((message) => message.parts.filter((part) => part.type === "tool"));
    expect(toolParts.map((part) => part.id)).toEqual(rows.map((row) => row.assistantPartId));
  });

  it("gives every call of a batch a result when the Turn is stopped while a tool runs", async () => {
    const controller = new AbortController();
    // Takes over calc's descriptive fields but replaces setup, so this plugin registers wait and
    // not add.
    const slow: PluginDefinition = definePlugin({
      ...calc,
      id: "slow",
      setup(context) {
        context.tools.register(
          defineTools({
            wait: {
              description: "等待",
              schema: z.object({}),
              execute: (_args, toolContext) =>
                new Promise((_resolve, reject) => {
                  // The listener has to be attached before the abort below: abort events are
                  // dispatched synchronously, and a listener added afterwards would never be
                  // called, leaving the promise pending.
                  toolContext.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
                  controller.abort("用户已停止聊天");
                }),
            },
          }),
        );
      },
    });
    const provider = new ScriptedProvider([
      toolReply([
        { id: "w1", name: "wait", args: {} },
        { id: "w2", name: "wait", args: {} },
      ]),
    ]);
    const harness = await createTurnHarness(provider, [slow]);
    const outcome = await executeTurn(harness.input({ signal: controller.signal }));
    expect(outcome).toEqual({ status: "interrupted", errorMessage: "用户已停止聊天" });
    const rows = await harness.store.toolCalls.list({ turnId: harness.turnId });
    expect(rows).toHaveLength(2);
    // Either status is accepted, since a call may have been running at the stop or not have
    // started; what matters is that none stays open.
    expect(rows.every((row) => row.status === "failed" || row.status === "skipped")).toBe(true);
    expect(harness.boundaries).toEqual(["interrupted"]);
  });
});
