/*
 * Covers several small exports of the package, each in a block of its own. The plugin set tests
 * follow server hosts through a whole life: created by initialize, merged into the definitions a
 * Turn activates, released per thread, disposed and created again. The remaining blocks compare
 * the text or the messages a helper returns, exactly for the most part, so a change of wording or
 * punctuation there has to be made here too.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  definePlugins,
  describeInitializationError,
  EXPLICIT_SELECTION_INSTRUCTIONS,
  invalidToolArgs,
  logBackgroundJobFailure,
  omitHistoricalToolMessages,
  type HydratedContextItem,
  PluginTurnHost,
  type PluginContext,
} from "../src/index";
import { hostOptions, plugin } from "@lumrex/test-support/plugin-fixtures";

describe("plugin set", () => {
  it("refuses two definitions with one id", () => {
    expect(() => definePlugins(plugin("memo"), plugin("plan"), plugin("memo"))).toThrow("插件 ID 重复注册: memo");
  });

  it("swaps in a server host's setupTurn, lists routes and manifests, and releases every host", async () => {
    const released: string[] = [];
    const setUp: string[] = [];
    // A host made as a class: its setupTurn reads the host's own members.
    class FilesHost {
      readonly rpc = { read: 1 };
      private readonly _label = "service files";
      setupTurn(context: PluginContext): void {
        // Reading a private field through this makes the test fail if setupTurn is called detached
        // from its host, since this would then be undefined.
        setUp.push(`${this._label}:${context.pluginId}`);
      }
      release(scope: { threadId?: string }): void {
        released.push(`files:${scope.threadId}`);
      }
    }
    const set = definePlugins(
      plugin("files", {
        setup: () => void setUp.push("definition setup"),
        createServerHost: () => new FilesHost(),
      }),
      plugin("broken", {
        createServerHost: () => {
          throw new Error("坏了");
        },
      }),
      plugin("plain", { icon: "icon.svg" }),
    );
    const logged: string[] = [];
    // The host that throws must not reject initialize. It costs one log entry, and the other
    // plugins carry on.
    await set.initialize(() => ({}) as never, { log: (message) => void logged.push(message) });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("插件 broken 初始化失败");
    const definitions = await set.definitions();
    // False means a setup is present. Only files has one, and the failed plugin still appears in
    // the list.
    expect(definitions.map((definition) => definition.setup === undefined)).toEqual([false, true, true]);
    await PluginTurnHost.create(hostOptions({ plugins: definitions }).options).activate();
    await PluginTurnHost.create(hostOptions({ plugins: set.declarations }).options).activate();
    // The first activation uses the definitions with the host's setupTurn swapped in, the second
    // the plain declarations with their original setup. Each therefore leaves exactly one entry,
    // in that order.
    expect(setUp).toEqual(["service files:files", "definition setup"]);
    expect(set.rpc()).toEqual([{ id: "files", app: { read: 1 }, name: "files" }]);
    // Manifests cover all three plugins, including the one whose host failed, while rpc lists only
    // the plugin whose host offers it.
    expect((await set.listManifests()).map((manifest) => manifest.icon)).toEqual([undefined, undefined, "icon.svg"]);
    await set.release({ workspaceId: "workspace_1", threadId: "thread_1" });
    expect(released).toEqual(["files:thread_1"]);
  });

  it("makes fresh hosts over the next context once disposed, so a service started again does not reach the closed one", async () => {
    const disposed: string[] = [];
    const set = definePlugins(
      plugin("search", {
        createServerHost: (context) => {
          const service = (context as unknown as { service: string }).service;
          return { rpc: { service }, dispose: () => void disposed.push(service) };
        },
      }),
    );
    await set.initialize(() => ({ service: "first" }) as never);
    // A second initialize without a dispose in between keeps the existing hosts, so the context
    // made here has no effect.
    await set.initialize(() => ({ service: "ignored" }) as never);
    expect(set.rpc().map((entry) => entry.app)).toEqual([{ service: "first" }]);
    await set.dispose();
    await set.initialize(() => ({ service: "second" }) as never);
    expect(set.rpc().map((entry) => entry.app)).toEqual([{ service: "second" }]);
    await set.dispose();
    // One entry for each service that was really started; "ignored" never became a host and so is
    // never disposed.
    expect(disposed).toEqual(["first", "second"]);
  });
});

describe("invalidToolArgs", () => {
  it("names the tool and the issues", () => {
    // An empty path means the issue concerns the arguments as a whole, which the message shows as
    // "args".
    expect(invalidToolArgs({ name: "exitPlan" }, [{ path: [], message: "缺少计划" }])).toEqual({
      output: "错误：工具 exitPlan 参数无效: args: 缺少计划",
      isError: true,
    });
  });
});

describe("logBackgroundJobFailure", () => {
  const job = { pluginId: "follow-up", threadId: "thread_a", failure: "跟进问题生成失败" };
  // The cases cover each step of the shortening: runs of whitespace and line breaks become one
  // space, a cause follows in brackets, a thrown string is used as it is, and 800 characters are
  // cut to 500 plus an ellipsis.
  it.each([
    ["a reply over several lines", new Error("模型返回：\n  不是 JSON\n"), "模型返回： 不是 JSON"],
    ["a failure with its cause", new Error("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:1") }), "fetch failed（connect ECONNREFUSED 127.0.0.1:1）"],
    ["a value that is no error", "超时", "超时"],
    ["a very long reason", new Error("长".repeat(800)), `${"长".repeat(500)}…`],
  ])("logs %s as one line", (_name, error, reason) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Registered before the call under test, so console.warn is restored even when the assertion
    // fails.
    onTestFinished(() => warn.mockRestore());
    logBackgroundJobFailure(job, error);
    expect(warn.mock.calls).toEqual([[`[follow-up] 跟进问题生成失败，聊天 thread_a：${reason}`]]);
  });
});

describe("describeInitializationError", () => {
  it("describes gathered errors one per line, recursively", () => {
    const noStack = new Error("无栈");
    // Without a stack the bare message is used. An error that has one is described by its stack,
    // as the last assertion shows.
    noStack.stack = undefined;
    const text = describeInitializationError(new AggregateError([noStack, new AggregateError(["文本"], "x")], "外层"));
    // The messages of the two aggregates, "外层" and "x", do not appear; only the errors they hold
    // do.
    expect(text).toBe("无栈\n文本");
    expect(describeInitializationError(new Error("有栈"))).toMatch(/^Error: 有栈\n\s+at /);
  });
});

it("ships the explicit selection instructions", () => {
  expect(EXPLICIT_SELECTION_INSTRUCTIONS.length).toBeGreaterThan(20);
  // The text must already come without trailing whitespace.
  expect(EXPLICIT_SELECTION_INSTRUCTIONS).toBe(EXPLICIT_SELECTION_INSTRUCTIONS.trimEnd());
});

describe("omitHistoricalToolMessages", () => {
  const call = { type: "tool-call" as const, id: "c1", name: "readContext", args: {} };
  const result = { type: "tool-result" as const, callId: "c1", name: "readContext", result: "ok" };
  const item = (id: string, turnId: string, role: "assistant" | "tool" | "user", parts: HydratedContextItem["message"]["parts"]) => ({
    id,
    turnId,
    message: { role, parts },
  });

  // Traced on the window below: a and t hold nothing but the tool's parts and vanish, m keeps its
  // text but loses call c2, and now is left alone because it belongs to the running Turn.
  it("removes earlier messages left empty, keeps the running Turn whole and other parts untouched", () => {
    const user = item("u", "turn_old", "user", [{ type: "text", text: "hi" }]);
    const mixed = item("m", "turn_old", "assistant", [{ type: "text", text: "看一下" }, { ...call, id: "c2" }]);
    // This result carries no tool name, so it can only be recognised through its callId, which
    // points to the call in the message before it.
    const mixedResult = item("mr", "turn_old", "tool", [{ type: "tool-result", callId: "c2", result: "no name" }]);
    const current = item("now", "turn_now", "assistant", [call]);
    const window = [
      user,
      item("a", "turn_old", "assistant", [call]),
      item("t", "turn_old", "tool", [result]),
      mixed,
      mixedResult,
      current,
    ];
    const kept = omitHistoricalToolMessages({ messages: window, turnId: "turn_now" }, "readContext");
    expect(kept.map((entry) => entry.id)).toEqual(["u", "m", "now"]);
    // An untouched message is passed on as the same object and not as a copy.
    expect(kept[0]).toBe(user);
    expect(kept[1]!.message.parts).toEqual([{ type: "text", text: "看一下" }]);
    // The shortened message is a new one; the input still has both of its parts.
    expect(mixed.message.parts).toHaveLength(2);
    expect(kept[2]).toBe(current);
  });
});
