/*
 * Checks the rules of the thread tools without a running service. A hand-made Turn context feeds
 * the closability check, plain mention objects feed the mention reader, and a fake server hands
 * readChat a fixed page. The cases cover which chats are refused, which mentions count and what
 * remains of a page.
 */
import type { PluginContext } from "@lumrex/plugin";
import type { ThreadMentionReference } from "@lumrex/protocol";
import { serverContext } from "@lumrex/test-support/plugin-fixtures";
import { createHostServices, provideHostService, subagentHostService, type HostServiceBinding, type SubagentHostController, type ToolContext } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { assertClosable, createThreadTools, notClosableMessage, readMentionedThreads } from "../src/index";

/**
 * The ids have the form the thread id schema accepts; one such as "not-a-thread" would be dropped
 * as no address.
 */
const CURRENT = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
const PARENT = "thread_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6";
const CHILD = "thread_6fa459ea-ee8a-4ca4-894e-db77e160355e";
const OTHER = "thread_9b2c1f0e-3d4a-4b5c-8d6e-7f8091a2b3c4";

/** The calling Turn as the tools see it: its ids and, for a root chat, the subagent controller listing its children. */
function turnOf(runtime: Partial<PluginContext["runtime"]>, children?: unknown): PluginContext {
  // The controller type asks for four operations; only list carries test data, and the others
  // answer an empty object.
  const controller: SubagentHostController | undefined =
    children === undefined
      ? undefined
      : { list: async () => children, spawn: async () => ({}), wait: async () => ({}), interrupt: async () => ({}) };
  // With children left out no controller is bound at all, which is not the same as a controller
  // that lists none.
  const bindings = controller === undefined ? [] : [provideHostService(subagentHostService, controller) as HostServiceBinding<unknown>];
  return {
    runtime: { workspaceId: "default", threadId: CURRENT, turnId: "turn_x", ...runtime },
    services: createHostServices(bindings),
  } as unknown as PluginContext;
}

describe("the closability check", () => {
  // The last column tells whether the target is refused. Children are given in two shapes, a
  // record with a subagents list and a bare array, and both must be recognised.
  it.each([
    ["the current chat", turnOf({}, { subagents: [] }), CURRENT, true],
    ["the chat that spawned it", turnOf({ threadId: CHILD, parentThreadId: PARENT }), PARENT, true],
    ["a chat it spawned, listed in a record", turnOf({}, { subagents: [{ threadId: CHILD, status: "running" }] }), CHILD, true],
    ["a chat it spawned, listed bare", turnOf({}, [{ threadId: CHILD }]), CHILD, true],
    ["another chat of a root Turn", turnOf({}, { subagents: [{ threadId: CHILD }] }), OTHER, false],
    ["a sibling of a subagent's chat", turnOf({ threadId: CHILD, parentThreadId: PARENT }), OTHER, false],
  ])("%s", async (_name, turn, target, refused) => {
    // Left unawaited here so that the same promise can be matched as a rejection or as a plain
    // return.
    const checked = assertClosable(target, turn);
    if (refused) await expect(checked).rejects.toThrow(notClosableMessage(target));
    else await expect(checked).resolves.toBeUndefined();
  });
});

describe("thread mentions", () => {
  // The default label has outer blanks to show the trimming, and data is missing by default, so a
  // mention without it names no workspace.
  const mention = (fields: Partial<ThreadMentionReference>): ThreadMentionReference => ({
    pluginId: "thread-tools",
    resourceId: OTHER,
    trigger: "#",
    label: " 工资回归 ",
    ...fields,
  });

  // Of seven mentions two chats remain. The first two share an address, so the first label wins,
  // trimmed. The last four are dropped: no data, an array as data, a bad thread id and a bad
  // workspace id.
  it("read the address from the resource id and the data's workspace, once per chat, and ignore what is no address", () => {
    expect(
      readMentionedThreads([
        mention({ data: { workspaceId: "default" } }),
        mention({ data: { workspaceId: "default" }, label: "又一次" }),
        mention({ resourceId: CHILD, data: { workspaceId: "workspace_0f8fad5b-d9cb-469f-a165-70867728950e" }, label: "面板" }),
        mention({ resourceId: PARENT }),
        mention({ resourceId: PARENT, data: ["default"] }),
        mention({ resourceId: "not-a-thread", data: { workspaceId: "default" } }),
        mention({ resourceId: PARENT, data: { workspaceId: "../other" } }),
      ]),
    ).toEqual([
      { workspaceId: "default", threadId: OTHER, title: "工资回归" },
      { workspaceId: "workspace_0f8fad5b-d9cb-469f-a165-70867728950e", threadId: CHILD, title: "面板" },
    ]);
  });
});

describe("readChat", () => {
  it("keeps the ordinary user and assistant messages that show text, as that text, and every paging field", async () => {
    // The last digit of the id becomes the seconds of createdAt, so msg_5 is stamped 08:00:05.
    const message = (id: string, role: string, kind: string, parts: unknown[]) => ({
      id,
      turnId: "turn_a",
      role,
      kind,
      parts,
      createdAt: `2026-12-01T08:00:0${id.at(-1)}.000Z`,
      status: "completed",
    });
    // Only msg_1 and msg_5 may survive. msg_2 and msg_4 fail on their kind, msg_3 on its role, and
    // msg_6 is a normal assistant message whose reasoning and tool parts give no visible text.
    const page = {
      messages: [
        message("msg_1", "user", "normal", [
          { type: "image", url: "data:image/png;base64,AAAA" },
          { type: "mention", label: "销售表" },
          { type: "text", text: " 的趋势" },
        ]),
        message("msg_2", "system", "synthetic", [{ type: "event", text: "切换了模型" }]),
        message("msg_3", "tool", "normal", [{ type: "text", text: "工具输出" }]),
        message("msg_4", "assistant", "summary", [{ type: "text", text: "上下文摘要" }]),
        message("msg_5", "assistant", "normal", [{ type: "text", text: "呈上升趋势" }, { type: "tool", name: "readFile" }]),
        message("msg_6", "assistant", "normal", [{ type: "reasoning", text: "先读表" }, { type: "tool", name: "readFile" }]),
      ],
      nextCursor: "abc",
      hasMore: true,
    };
    const asked: unknown[] = [];
    const server = serverContext({
      readThread: async (...args) => {
        // The fourth argument, the abort signal, is left out of the comparison.
        asked.push(args.slice(0, 3));
        return page;
      },
    });
    const tools = createThreadTools({ server, turn: turnOf({}) });
    const signal = new AbortController().signal;
    // The handler is called directly with no limit, so the 5 expected below shows that the tool
    // fills in the default itself.
    const answer = await tools.handlers.readChat.execute({ workspaceId: "default", threadId: OTHER }, { signal } as ToolContext);
    expect(asked).toEqual([["default", OTHER, { cursor: undefined, limit: 5 }]]);
    // Comparing the JSON string also fixes the key order: the ids, the paging fields, then the
    // messages. The messages' status field is gone, and the image shows as a marker.
    expect(answer).toBe(
      JSON.stringify({
        workspaceId: "default",
        threadId: OTHER,
        nextCursor: "abc",
        hasMore: true,
        messages: [
          { id: "msg_1", turnId: "turn_a", role: "user", createdAt: "2026-12-01T08:00:01.000Z", text: "[图片]销售表 的趋势" },
          { id: "msg_5", turnId: "turn_a", role: "assistant", createdAt: "2026-12-01T08:00:05.000Z", text: "呈上升趋势" },
        ],
      }),
    );
  });
});
