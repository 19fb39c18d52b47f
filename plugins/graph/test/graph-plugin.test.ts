/*
 * Checks the workflow plugin at two levels. Confirmation answers, writes and stored-state reading
 * are called directly as functions, with one shared graph as the base that cases alter. Prompt
 * sections are checked through a real Turn host, so they also cover registration and the settings
 * lookup.
 */
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import {
  GRAPH_PROMPT,
  GRAPH_REMINDER_TURNS,
  MAINTENANCE_PROMPT,
  REMINDER_PROMPT,
  STEPWISE_PROMPT,
  applyGraphWrite,
  createGraphPlugin,
  graphConfirmation,
  graphWriteSchema,
  readGraphState,
  type Graph,
} from "../src/index";

/**
 * Its revision 2 is the reference for the write cases: 1 is stale, 3 is ahead, and 2 is accepted
 * and becomes 3. The ids `load` and `fit` are the valid edge ends.
 */
const graph: Graph = {
  id: "graph_1",
  title: "回归分析",
  goal: "估计教育回报",
  revision: 2,
  nodes: [
    { id: "load", type: "task", status: "completed", title: "读取数据" },
    { id: "fit", type: "task", status: "pending", title: "估计模型" },
  ],
  edges: [{ id: "edge_1", source: "load", target: "fit" }],
};

describe("workflow confirmation", () => {
  // The cast lets a small literal serve as the interrupt; only its payload differs between cases.
  const interrupt = (payload: unknown) =>
    ({ id: "interrupt_1", kind: "interaction", status: "pending", turnId: "turn_1", reason: "", createdAt: "", payload }) as never;
  // Names the fixture's graph id, so an answer is accepted unless a case alters something.
  const payload = { graphId: "graph_1", callId: "call_1", summary: "先读数据再估计" };
  const stored = { graph, active: false };

  // Each case spoils one input and leaves the others valid, so the refusal can be traced to it.
  // The blank adjustment is a string of spaces that trims to empty, and it is refused just like a
  // missing one.
  it.each([
    ["an answer for an older graph", { ...payload, graphId: "graph_0" }, stored, { decision: "execute" }],
    ["revise with a blank adjustment", payload, stored, { decision: "revise", adjustment: "   " }],
    ["revise without an adjustment", payload, stored, { decision: "revise" }],
    ["an unknown decision", payload, stored, { decision: "later" }],
    ["a malformed stored graph", payload, { graph: { ...graph, nodes: "x" }, active: true }, { decision: "execute" }],
    ["no stored graph", payload, undefined, { decision: "execute" }],
    ["a damaged payload", { callId: "call_1" }, stored, { decision: "execute" }],
  ])("refuses %s", (_name, given, state, response) => {
    expect(graphConfirmation({ interrupt: interrupt(given), response, state })).toBeUndefined();
  });

  // The first adjustment has spaces around it and the expected output has none, so this also
  // covers trimming. For execute the adjustment appears only in the tool result; for revise it is
  // in the input as well.
  it.each([
    [
      "execute, keeping the adjustment in the call's result",
      { decision: "execute", adjustment: " 注意异方差 " },
      { action: "resume", active: true, input: "执行这个工作流", output: '{"decision":"execute","adjustment":"注意异方差"}' },
    ],
    [
      "revise with feedback",
      { decision: "revise", adjustment: "加一个稳健性检验" },
      {
        action: "resume",
        active: false,
        input: "请先根据反馈调整工作流，再请求确认：加一个稳健性检验",
        output: '{"decision":"revise","adjustment":"加一个稳健性检验"}',
      },
    ],
  ])("resumes on %s", (_name, response, expected) => {
    // The stored flag starts as the opposite of the expected one, so merely carrying it over would
    // fail.
    expect(graphConfirmation({ interrupt: interrupt(payload), response, state: { ...stored, active: !expected.active } })).toEqual({
      action: expected.action,
      state: { type: "replace", value: { graph, active: expected.active } },
      input: expected.input,
      toolResult: { callId: "call_1", output: expected.output },
    });
  });

  // Starts from an approved workflow to show that cancelling clears the flag; the exact match also
  // rules out an input or a tool result.
  it("cancels without resuming and leaves the workflow inactive", () => {
    expect(graphConfirmation({ interrupt: interrupt(payload), response: { decision: "cancel" }, state: { graph, active: true } })).toEqual({
      action: "cancel",
      state: { type: "replace", value: { graph, active: false } },
    });
  });
});

describe("workflow writes", () => {
  // Parsing first gives `applyGraphWrite` what the tool hook would give it, with the title
  // trimmed. `extra` is spread last, so it overrides the defaults, and the default edge has no id
  // so that one must be generated.
  const write = (revision: number, extra: Record<string, unknown> = {}) =>
    graphWriteSchema.parse({ revision, title: " 新工作流 ", goal: "", nodes: graph.nodes, edges: [{ source: "load", target: "fit" }], ...extra });

  it("creates a workflow at revision 1 from revision 0, with generated ids", () => {
    const outcome = applyGraphWrite(undefined, write(0));
    expect(outcome).toMatchObject({ graph: { title: "新工作流", revision: 1 } });
    // Narrows the union for the lines below; an error outcome has already failed the match above.
    if (!("graph" in outcome)) return;
    expect(outcome.graph.id).toMatch(/^graph_/);
    expect(outcome.graph.edges[0]!.id).toMatch(/^edge_/);
  });

  // The nodes are sent in reverse to show that their order comes from the write, not from the
  // stored graph.
  it("replaces the whole workflow, keeping its id and advancing its revision", () => {
    expect(applyGraphWrite(graph, write(2, { nodes: [graph.nodes[1], graph.nodes[0]] }))).toMatchObject({
      graph: { id: "graph_1", revision: 3, nodes: [{ id: "fit" }, { id: "load" }] },
    });
  });

  // With nothing stored the current revision counts as 0, so a write carrying 2 is refused. The
  // last two cases use the right revision to get past that check and reach the node and edge
  // checks.
  it.each([
    ["a stale revision", graph, write(1), "当前版本为 2"],
    ["a revision ahead of the stored one", graph, write(3), "当前版本为 2"],
    ["a non-zero revision without a workflow", undefined, write(2), "当前版本为 0"],
    ["a repeated node id", undefined, write(0, { nodes: [graph.nodes[0], graph.nodes[0]] }), "节点 ID 重复: load"],
    ["an edge to an unknown node", undefined, write(0, { edges: [{ source: "load", target: "report" }] }), "不存在的节点: report"],
  ])("refuses %s", (_name, stored, given, message) => {
    expect(applyGraphWrite(stored, given)).toEqual({ error: expect.stringContaining(message) });
  });

  // These fail in the schema, before any comparison with a stored graph. An edge id may be left
  // out, but an empty one is refused.
  it.each([
    { revision: -1, title: "t", goal: "", nodes: [], edges: [] },
    { revision: 0.5, title: "t", goal: "", nodes: [], edges: [] },
    { revision: 0, title: "  ", goal: "", nodes: [], edges: [] },
    { revision: 0, title: "t", goal: "", nodes: [{ id: "", type: "task", status: "pending", title: "x" }], edges: [] },
    { revision: 0, title: "t", goal: "", nodes: [], edges: [{ id: "", source: "a", target: "b" }] },
  ])("rejects the arguments %j", (args) => expect(graphWriteSchema.safeParse(args).success).toBe(false));

  // The last case shows that approval does not survive without a graph: `active: true` alone still
  // reads as inactive.
  it.each([{ graph: { ...graph, revision: "2" } }, { graph: "x" }, "broken", undefined, { active: true }])(
    "reads the damaged slice %j as no workflow, not active",
    (state) => expect(readGraphState(state)).toEqual({ active: false, idleTurns: 0 }),
  );

  it("reads active only when stored exactly as true", () => {
    expect(readGraphState({ graph, active: "true" }).active).toBe(false);
    expect(readGraphState({ graph, active: true }).active).toBe(true);
  });
});

describe("workflow prompt sections", () => {
  // Runs the plugin in a Turn host and returns the text of its prompt sections. Undefined state
  // leaves the stored slice out altogether, as in a new thread.
  async function sections(pluginState: Record<string, unknown> | undefined, pluginSettings: Record<string, unknown> = {}) {
    const { options } = hostOptions({
      plugins: [createGraphPlugin()],
      settings: { approvalMode: "request", subagentMode: "explicitOnly", pluginSettings },
      ...(pluginState === undefined ? {} : { pluginState: { graph: pluginState } }),
    });
    const runtime = await PluginTurnHost.create(options).activate();
    const tools = runtime.tools.materialize().declarations.map((declaration) => declaration.name);
    // Checked on every call, so the tools must be declared whatever the state or settings.
    expect(tools).toEqual(expect.arrayContaining(["writeGraph", "confirmGraph", "question"]));
    const contexts = await runtime.prompt.contexts({ env: { shell: { kind: "bash", path: "/bin/bash" } } });
    return contexts.map((section) => section.content);
  }
  const has = (contents: string[], prompt: string) => contents.some((content) => content.includes(prompt));

  // The awaiting case has 9 idle Turns, well past the limit, to prove that an unapproved workflow
  // draws no reminder. The next two sit on either side of the limit, at 2 and 3.
  it.each([
    ["no workflow", undefined, {}, { maintenance: false, reminder: false, stepwise: false }],
    ["a workflow awaiting confirmation", { graph, active: false, idleTurns: 9 }, {}, { maintenance: true, reminder: false, stepwise: false }],
    ["a running workflow lately synchronised", { graph, active: true, idleTurns: GRAPH_REMINDER_TURNS - 1 }, {}, { maintenance: true, reminder: false, stepwise: false }],
    ["a running workflow left stale", { graph, active: true, idleTurns: GRAPH_REMINDER_TURNS }, {}, { maintenance: true, reminder: true, stepwise: false }],
    ["step-by-step execution", undefined, { graph: { stepwise: true } }, { maintenance: false, reminder: false, stepwise: true }],
    ["a stepwise choice that is no boolean", undefined, { graph: { stepwise: "yes" } }, { maintenance: false, reminder: false, stepwise: false }],
  ])("with %s", async (_name, state, settings, expected) => {
    const contents = await sections(state, settings);
    expect(has(contents, GRAPH_PROMPT)).toBe(true);
    expect(has(contents, MAINTENANCE_PROMPT)).toBe(expected.maintenance);
    expect(has(contents, REMINDER_PROMPT)).toBe(expected.reminder);
    expect(has(contents, STEPWISE_PROMPT)).toBe(expected.stepwise);
    // The fixture's revision must reach the model, since its next write has to quote it.
    if (expected.maintenance) expect(contents.join("\n")).toContain("版本 2");
  });
});
