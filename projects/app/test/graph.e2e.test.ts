/*
 * Runs the code agent through whole Turns against a scripted model server and checks how a
 * workflow graph is written, confirmed, revised, cancelled and guarded by its revision number. A
 * test queues the model's replies, runs the harness, then looks at the recorded requests, the tool
 * results inside them and the plugin state stored on the thread. Replies are used up in queue
 * order, so the position of a recorded request tells which reply it received. Four of the five
 * tests begin with the same paused Turn and differ in how it is answered.
 */
import { GRAPH_EXECUTE_INPUT, GRAPH_PROMPT, MAINTENANCE_PROMPT, createGraphPartId } from "@lumrex/plugin-graph";
import {
  requestSystemText as systemText,
  requestToolNames as declaredTools,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
  type RecordedRequest,
} from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { codeAgent } from "../src/index";
import { createHarness, isTurnCall, useCleanups, type Harness } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();

/**
 * Reads the recorded requests at the moment of the call, so a list taken before a run lacks the
 * requests of that run. The filter keeps other requests from shifting the positions the tests rely
 * on.
 */
const modelCalls = (): RecordedRequest[] => server().requests.filter(isTurnCall);
/**
 * A missing request turns into the text "null", so a failed lookup shows up as a readable mismatch
 * rather than a thrown TypeError.
 */
const bodyText = (request: RecordedRequest | undefined): string => JSON.stringify(request?.body ?? null);

/**
 * Reads the thread afresh from the store, which must already hold it. The outer `graph` is the
 * plugin's slot with its `active` flag; the inner one is the workflow with id, revision and nodes.
 * Without plugin state the result is undefined.
 */
async function storedGraph(harness: Harness) {
  const thread = await harness.store.threads.read(harness.threadId);
  return (thread!.state as { pluginState?: Record<string, { graph: { id: string; revision: number; nodes: { status: string }[] }; active?: boolean }> })
    .pluginState?.graph;
}

/**
 * Shared by the tests, so they spread a node into a new object to change its status instead of
 * editing it here.
 */
const NODES = [
  { id: "load", type: "task", status: "pending", title: "读取 wages.csv" },
  { id: "fit", type: "task", status: "pending", title: "估计明瑟方程" },
];
const EDGES = [{ source: "load", target: "fit" }];
/**
 * Revision 0 is what a write carries while no workflow is stored; the store then holds revision 1.
 * Sending this object again unchanged is therefore a stale write, and the next accepted one has to
 * carry 1.
 */
const firstWrite = { revision: 0, title: "教育回报", goal: "估计教育回报率", nodes: NODES, edges: EDGES };

/** A first Turn that lays out the workflow and asks for confirmation in one batch, paused on it. */
async function pausedOnConfirmation(harness: Harness) {
  // The write stands first in the batch so that a stored workflow exists when the confirmation
  // refers to it by id.
  server().enqueueFor(
    isTurnCall,
    toolCalls({ name: "writeGraph", input: firstWrite }, { name: "confirmGraph", input: { summary: "先读数据，再估计模型" } }),
  );
  // The pause ends this run without a further model call, which is why no closing text reply is
  // queued. Callers need the returned id to resume the same Turn.
  const first = await harness.run();
  expect(first.terminal).toEqual(["turn.interrupted"]);
  return first.turnId;
}

describe("the workflow graph over a real local runtime", () => {
  it("pauses on confirmation, executes on approval and refuses a write against an older revision", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    const turnId = await pausedOnConfirmation(harness);
    const asking = modelCalls()[0]!;
    expect(declaredTools(asking)).toEqual(expect.arrayContaining(["writeGraph", "confirmGraph", "question"]));
    expect(systemText(asking)).toContain(GRAPH_PROMPT);
    // The maintenance prompt belongs to an approved workflow; the request after approval is
    // checked for its presence further down.
    expect(systemText(asking)).not.toContain(MAINTENANCE_PROMPT);

    const paused = await harness.store.turns.read(turnId);
    const stored = await storedGraph(harness);
    // Writing stores the workflow but does not approve it: revision 1 is there while `active` is
    // still false.
    expect(stored).toMatchObject({ graph: { title: "教育回报", revision: 1 }, active: false });
    expect(paused!.interrupt).toMatchObject({
      kind: "interaction",
      pluginId: "graph",
      interaction: "confirm",
      payload: { graphId: stored!.graph.id, summary: "先读数据，再估计模型" },
    });
    // The card's id is derived from the provider's id of the writeGraph call, so that stored call
    // is looked up first. Comparing the whole list also shows that confirmGraph adds no plugin
    // card of its own.
    const write = (await harness.store.toolCalls.list({ turnId })).find((call) => call.name === "writeGraph")!;
    const cards = (await harness.store.transcript.list(harness.threadId)).flatMap((message) => message.parts).filter((part) => part.type === "plugin");
    expect(cards).toEqual([
      expect.objectContaining({ id: createGraphPartId(write.providerCallId), status: "completed", pluginId: "graph", name: "graph" }),
    ]);

    // The first reply repeats revision 0 while 1 is stored and is refused. The second carries 1
    // and moves the workflow to 2. The text reply then ends the Turn.
    server().enqueueFor(
      isTurnCall,
      toolCalls({ name: "writeGraph", input: { ...firstWrite, nodes: [{ ...NODES[0], status: "completed" }, NODES[1]] } }),
      toolCalls({ name: "writeGraph", input: { ...firstWrite, revision: 1, nodes: [{ ...NODES[0], status: "completed" }, NODES[1]] } }),
      text("数据已读取。"),
    );
    const resumed = await harness.run({ turnId, input: [], resume: { response: { decision: "execute" } } });
    expect(resumed.terminal).toEqual(["turn.completed"]);
    // A request carries the outcome of the reply before it, and the names follow that: `executing`
    // holds the user's decision, `stale` the refused write and `accepted` the successful one. The
    // skipped first entry is the request made before the pause.
    const [, executing, stale, accepted] = modelCalls();
    expect(toolResults(executing).at(-1)).toBe('{"decision":"execute"}');
    expect(bodyText(executing)).toContain(GRAPH_EXECUTE_INPUT);
    expect(systemText(executing)).toContain(MAINTENANCE_PROMPT);
    expect(toolResults(stale).at(-1)).toContain("当前版本为 1");
    expect(toolResults(accepted).at(-1)).toContain("当前版本为 2");
    // The id is unchanged, so the write updated the same workflow. Revision 2 rather than 3 shows
    // that the refused write did not count.
    expect(await storedGraph(harness)).toMatchObject({
      graph: { id: stored!.graph.id, revision: 2, nodes: [{ status: "completed" }, { status: "pending" }] },
      active: true,
    });
  });

  it("sends a revision back with the user's feedback and keeps the workflow unapproved", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    const turnId = await pausedOnConfirmation(harness);
    server().enqueueFor(isTurnCall, text("我会调整工作流。"));
    // The answer resumes the paused Turn by its id; the empty input means that the feedback
    // reaches the model through the response alone.
    const resumed = await harness.run({ turnId, input: [], resume: { response: { decision: "revise", adjustment: "加上稳健性检验" } } });
    expect(resumed.terminal).toEqual(["turn.completed"]);
    const revising = modelCalls().at(-1);
    expect(toolResults(revising).at(-1)).toBe('{"decision":"revise","adjustment":"加上稳健性检验"}');
    // The feedback arrives twice: as the JSON result of confirmGraph and as an instruction to
    // adjust the workflow and ask again.
    expect(bodyText(revising)).toContain("请先根据反馈调整工作流，再请求确认：加上稳健性检验");
    // Feedback by itself changes nothing stored; the revision would move with a new writeGraph
    // call, and this script makes none.
    expect(await storedGraph(harness)).toMatchObject({ graph: { revision: 1 }, active: false });
  });

  it("ends the Turn on cancel without another model call", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    const turnId = await pausedOnConfirmation(harness);
    // Counted before the answer is sent, because the request that led to the pause is already
    // recorded. No reply is queued for the resumed run.
    const before = modelCalls().length;
    const cancelled = await harness.run({ turnId, input: [], resume: { response: { decision: "cancel" } } });
    expect(cancelled.terminal).not.toContain("turn.completed");
    expect(modelCalls().length).toBe(before);
    expect(await storedGraph(harness)).toMatchObject({ graph: { revision: 1 }, active: false });
  });

  it("runs two writes of one batch one after the other, so the second fails the revision check", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    // Both writes carry revision 0. Run in order, the first finds nothing stored and creates
    // revision 1, then the second compares its 0 with that 1 and is refused. Run side by side,
    // both could pass the check.
    server().enqueueFor(
      isTurnCall,
      toolCalls({ name: "writeGraph", input: firstWrite }, { name: "writeGraph", input: { ...firstWrite, title: "另一个工作流" } }),
      text("好的。"),
    );
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    // The second request returns the results of the whole batch, in the order of the calls.
    const [accepted, refused] = toolResults(modelCalls()[1]).slice(-2);
    expect(accepted).toContain("当前版本为 1");
    expect(refused).toContain("工作流版本不符，当前版本为 1");
    // The title is the one from the first write, so the refused call did not overwrite it.
    expect(await storedGraph(harness)).toMatchObject({ graph: { title: "教育回报", revision: 1 } });
  });

  it("refuses an answer to a confirmation of an older workflow and keeps waiting", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    const turnId = await pausedOnConfirmation(harness);
    const thread = await harness.store.threads.read(harness.threadId);
    const state = thread!.state as { pluginState: { graph: { graph: Record<string, unknown> } } };
    // Changes just the id of the stored workflow. The pending interrupt still names the old
    // graphId in its payload, so the two no longer match.
    const replaced = { ...state, pluginState: { ...state.pluginState, graph: { graph: { ...state.pluginState.graph.graph, id: "graph_newer" }, active: false } } };
    await harness.store.threads.upsert({ id: harness.threadId, state: replaced as never });

    // Starts the engine directly so that the rejection itself can be asserted.
    await expect(
      harness.engine.start(harness.request({ turnId, input: [], resume: { response: { decision: "execute" } } }), harness.store),
    ).rejects.toThrow("Interaction 响应无效: graph + confirm");
    // A refused answer must not use up the interrupt, or the Turn could no longer be answered.
    expect((await harness.store.turns.read(turnId))!.interrupt).toMatchObject({ interaction: "confirm" });
    expect(await storedGraph(harness)).toMatchObject({ graph: { id: "graph_newer" }, active: false });
  });
});
