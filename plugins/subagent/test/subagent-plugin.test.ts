/*
 * Tests the subagent plugin at three levels: the runners against a recording controller, the
 * argument schemas alone, and the whole plugin activated in a Turn host. The controller logs calls
 * in order and gives fixed answers, so a test can compare both what was asked and what the model
 * reads. Whether the activation helper receives a controller decides if the Turn under test is a
 * root or a child.
 */
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { createHostServices, provideHostService, subagentHostService, type SubagentHostController, type ToolContext } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { createSubagentPlugin, createSubagentRunners, subagentSchemas } from "../src/index";

const ENV = { shell: { kind: "bash" as const, path: "/usr/bin/bash" } };
/**
 * Has the form the thread id schema accepts; the same digits behind "turn_" serve as a refused id
 * further down.
 */
const CHILD_ID = "thread_5f0c7a52-8f5e-4b59-9d3c-1a2b3c4d5e6f";

/** A controller that records what the tools ask and answers fixed records. */
function recordingController(children: unknown[] = []) {
  const calls: [string, unknown][] = [];
  const controller: SubagentHostController = {
    // The comma expression logs the call first and then yields the fixed answer.
    spawn: async (input) => (calls.push(["spawn", input]), { subagent: { threadId: CHILD_ID, status: "queued" } }),
    wait: async (input) => (calls.push(["wait", input]), { timedOut: true, subagents: [] }),
    list: async () => (calls.push(["list", undefined]), { subagents: children }),
    interrupt: async (input) => (calls.push(["interrupt", input]), { interrupted: true }),
  };
  return { controller, calls };
}

describe("subagent runners", () => {
  it("tie a child to its call, wait 30 s by default and answer compact JSON", async () => {
    const { controller, calls } = recordingController([{ threadId: CHILD_ID }]);
    const runners = createSubagentRunners(controller);
    // The spawn runner reads only toolCallId, so the cast leaves the other fields out.
    const context = { toolCallId: "tool_abc" } as ToolContext;
    // Compared as an exact string, so added whitespace or a changed key order would fail.
    expect(await runners.runSpawnSubagent({ role: "explorer", name: "数文件", description: "数一数" }, context)).toBe(
      `{"subagent":{"threadId":"${CHILD_ID}","status":"queued"}}`,
    );
    // Leaves the timeout out to exercise the default, logged below as 30000; the next call shows
    // that a given value is kept.
    await runners.runWaitSubagent({ threadIds: [CHILD_ID] });
    await runners.runWaitSubagent({ threadIds: [CHILD_ID], timeoutMs: 1000 });
    expect(await runners.runListSubagents()).toBe(`{"subagents":[{"threadId":"${CHILD_ID}"}]}`);
    expect(await runners.runInterruptSubagent({ threadId: CHILD_ID })).toBe('{"interrupted":true}');
    // The ownerId is not among the arguments above: the runner adds it. The order of the entries
    // is checked as well.
    expect(calls).toEqual([
      ["spawn", { description: "数一数", name: "数文件", ownerId: "subagent", role: "explorer", parentToolCallId: "tool_abc" }],
      ["wait", { threadIds: [CHILD_ID], timeoutMs: 30000 }],
      ["wait", { threadIds: [CHILD_ID], timeoutMs: 1000 }],
      ["list", undefined],
      ["interrupt", { threadId: CHILD_ID }],
    ]);
  });

  it.each([
    ["spawnSubagent", { role: " explorer ", name: "n", description: "d" }, true],
    ["spawnSubagent", { role: "explorer", name: "   ", description: "d" }, false],
    ["waitSubagent", { threadIds: [` ${CHILD_ID} `] }, true],
    ["waitSubagent", { threadIds: [CHILD_ID], timeoutMs: 60000 }, true],
    ["waitSubagent", { threadIds: [] }, false],
    ["waitSubagent", { threadIds: [CHILD_ID], timeoutMs: 999 }, false],
    ["waitSubagent", { threadIds: [CHILD_ID], timeoutMs: 60001 }, false],
    ["waitSubagent", { threadIds: [CHILD_ID], timeoutMs: 1500.5 }, false],
    ["waitSubagent", { threadIds: ["turn_5f0c7a52-8f5e-4b59-9d3c-1a2b3c4d5e6f"] }, false],
    ["interruptSubagent", { threadId: CHILD_ID }, true],
    ["interruptSubagent", { threadId: "child" }, false],
    ["listSubagents", {}, true],
  ] as const)("%s %j accepted %s", (tool, args, accepted) => {
    // The cases sit on the edges. " explorer " passes because it is trimmed, while a name of three
    // spaces is trimmed to nothing and fails. For the timeout, 60000 passes, and 999, 60001 and
    // the fraction 1500.5 fail.
    expect(subagentSchemas[tool].safeParse(args).success).toBe(accepted);
  });
});

async function activate(controller: SubagentHostController | undefined, subagentMode: "explicitOnly" | "proactive" = "explicitOnly") {
  // For a child the service is not provided at all, which is what the plugin's undefined check
  // relies on.
  const services = createHostServices(controller ? [provideHostService(subagentHostService, controller)] : []);
  const { options } = hostOptions(
    {
      plugins: [createSubagentPlugin()],
      settings: { approvalMode: "request", subagentMode, pluginSettings: {} },
      subagentRoles: [
        { id: "default", name: "通用", icon: "bot" },
        { id: "explorer", name: "探索", icon: "compass", description: "只读地调查" },
      ],
    },
    services,
  );
  const runtime = await PluginTurnHost.create(options).activate();
  return {
    tools: runtime.tools.materialize().declarations.map((declaration) => declaration.name),
    sections: await runtime.prompt.contexts({ env: ENV }),
  };
}

describe("subagent plugin", () => {
  it("gives a child Turn no tools and only its boundaries", async () => {
    const { tools, sections } = await activate(undefined);
    expect(tools).toEqual([]);
    // The exact list also proves that no mode, role or task section slipped in.
    expect(sections.map((section) => section.tag)).toEqual(["subagent_context"]);
  });

  it.each([
    ["explicitOnly", "子智能体只在用户明确要求时使用", "你可以主动使用子智能体"],
    ["proactive", "你可以主动使用子智能体", "子智能体只在用户明确要求时使用"],
  ] as const)("gives a root Turn in mode %s its own mode section only", async (mode, present, absent) => {
    const { tools, sections } = await activate(recordingController().controller, mode);
    expect(tools).toEqual(["spawnSubagent", "waitSubagent", "listSubagents", "interruptSubagent"]);
    // The controller has no children here, so no task section may appear.
    expect(sections.map((section) => section.tag)).toEqual(["subagent_mode", "subagent_roles"]);
    expect(sections[0]!.content).toContain(present);
    expect(sections[0]!.content).not.toContain(absent);
    // The first role has no description and the second has one, which covers both line forms and
    // the newline between them.
    expect(sections[1]!.content).toContain("- default（通用）\n- explorer（探索）：只读地调查");
  });

  it("tells a root Turn of its thread's children with their titles as written", async () => {
    // The title copies the template's own placeholders, so filling in the rendered tasks a second
    // time would change it and fail the test.
    const children = [{ threadId: CHILD_ID, name: "{{listTool}} 与 {{waitTool}}", status: "running" }];
    const { sections } = await activate(recordingController(children).controller);
    const tasks = sections.find((section) => section.tag === "subagent_tasks");
    expect(tasks!.content).toContain(`- {{listTool}} 与 {{waitTool}}（threadId: ${CHILD_ID}，状态: running）`);
    // The placeholders of the template itself, in contrast, must have been replaced by the tool
    // names.
    expect(tasks!.content).toContain("调用 listSubagents");
    expect(tasks!.content).toContain("传给 waitSubagent");
  });
});
