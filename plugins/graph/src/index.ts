/*
 * Joins the workflow tools, cards, prompts and stored state into one plugin. Setup runs against
 * the thread's stored slice and leaves behind closures that share `current` and `written`. The
 * write hook moves both forward; the snapshot contributor and the prompt sections read them when
 * called, so they reflect a write made earlier in the same Turn. Approval is not granted here: the
 * confirm hook only raises an interrupt, and the answer is handled by the interaction registered
 * in `createGraphPlugin`.
 */
import { definePlugin, invalidToolArgs, questionInteraction, readReadme, type PluginContext, type PluginResult } from "@lumrex/plugin";
import { QUESTION_INTERACTION } from "@lumrex/protocol";
import { isPlainRecord } from "@lumrex/shared";
import manifest from "../package.json" with { type: "json" };
import { createGraphConfirmInterrupt, graphConfirmation } from "./confirmation";
import { projectGraphPart, settledGraphPart } from "./graph-part";
import { GRAPH_CONFIRM, GRAPH_CONFIRM_TOOL, GRAPH_PLUGIN, GRAPH_WRITE_TOOL } from "./names";
import { GRAPH_PROMPT, MAINTENANCE_PROMPT, REMINDER_PROMPT, STEPWISE_PROMPT } from "./prompts/graph-prompts";
import { readGraphState, type GraphState } from "./protocol";
import { graphState } from "./state";
import { graphConfirmationSchema, graphTools, graphWriteSchema } from "./tools/graph-tools";
import { applyGraphWrite, describeGraphWrite } from "./write";

export * from "./protocol";
export { GRAPH_CONFIRM_REASON, GRAPH_EXECUTE_INPUT, GRAPH_REVISE_INPUT, graphConfirmation } from "./confirmation";
export { createGraphPartId, projectGraphPart, settledGraphPart } from "./graph-part";
export { GRAPH_PROMPT, MAINTENANCE_PROMPT, REMINDER_PROMPT, STEPWISE_PROMPT } from "./prompts/graph-prompts";
export { graphState } from "./state";
export { graphConfirmationSchema, graphTools, graphWriteSchema, type GraphWrite } from "./tools/graph-tools";
export { applyGraphWrite, type GraphWriteOutcome } from "./write";

/** Turns in a row without a workflow update, while one runs, after which the model is reminded. */
export const GRAPH_REMINDER_TURNS = 3;

/**
 * Read once at import and shared by each plugin object created below.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

/** Whether the user chose step-by-step execution: `pluginSettings.graph.stepwise === true`. */
export function isGraphStepwise(pluginSettings: Readonly<Record<string, unknown>>): boolean {
  // Settings are keyed by plugin id and hold unknown values, so the record check must come before
  // the property read.
  const own = pluginSettings[GRAPH_PLUGIN];
  return isPlainRecord(own) && own.stepwise === true;
}

function describeCurrentGraph(state: GraphState): string | undefined {
  if (state.graph === undefined) return undefined;
  const status = state.active ? "用户已确认执行" : "尚未确认执行";
  // The whole graph goes in because a write replaces everything and must quote this revision: with
  // revision 2 shown here, the next write has to carry 2.
  return `${MAINTENANCE_PROMPT}\n\n当前工作流（版本 ${state.graph.revision}，${status}）：\n${JSON.stringify(state.graph)}`;
}

export function setupGraphPlugin(context: PluginContext): void {
  // `stored` stays as the Turn found it, while `current` follows the writes; the idle count and
  // the reminder depend on that difference.
  const stored = readGraphState(context.thread.state);
  let current: GraphState = stored;
  let written = false;
  const stepwise = isGraphStepwise(context.settings.pluginSettings);

  context.tools.register(graphTools);
  context.question();
  // Counts from `stored`, not from the last contribution, so repeated saves in one Turn add one at
  // most: a stored 2 gives 3 each time, and 0 once a write has succeeded.
  context.snapshot.contribute(() =>
    current.graph === undefined ? undefined : { graph: current.graph, active: current.active, idleTurns: written ? 0 : stored.idleTurns + 1 },
  );
  context.prompt.context(() => GRAPH_PROMPT, { tag: "workflow_graph", stability: "stable" });
  if (stepwise) context.prompt.context(() => STEPWISE_PROMPT, { tag: "workflow_stepwise", stability: "stable" });
  context.prompt.context(() => describeCurrentGraph(current), { tag: "workflow_state", stability: "dynamic" });
  // Needs an approved workflow and enough idle Turns: a stored count of 2 stays quiet, 3 reminds.
  // A successful write sets `written` and silences it for the rest of the Turn.
  context.prompt.context(
    () => (!written && stored.active && stored.graph !== undefined && stored.idleTurns >= GRAPH_REMINDER_TURNS ? REMINDER_PROMPT : undefined),
    { tag: "workflow_reminder", stability: "dynamic" },
  );

  // The streamed card and the settled one below both take their id from the call id, so they
  // denote the same card.
  context.tool.project(GRAPH_WRITE_TOOL, projectGraphPart);
  context.tool.before(GRAPH_WRITE_TOOL, async (call): Promise<PluginResult> => {
    const parsed = graphWriteSchema.safeParse(call.args);
    if (!parsed.success) return { ...invalidToolArgs(call, parsed.error.issues), part: settledGraphPart(call.id, undefined, false) };
    // Checked against `current`, so a second write in the same Turn must build on the first: from
    // revision 2, the first carries 2 and the second 3.
    const outcome = applyGraphWrite(current.graph, parsed.data);
    if ("error" in outcome) return { output: outcome.error, isError: true, part: settledGraphPart(call.id, undefined, false) };
    // Only the graph is replaced; `active` carries over, so updating progress does not withdraw
    // the user's approval.
    current = { ...current, graph: outcome.graph };
    // Set before the save, because the contributor reads it to reset the idle count.
    written = true;
    // The user sees the new workflow while the Turn still runs.
    await context.snapshot.save();
    return { output: describeGraphWrite(outcome.graph, current), part: settledGraphPart(call.id, outcome.graph, current.active) };
  });
  context.tool.before(GRAPH_CONFIRM_TOOL, (call): PluginResult => {
    const parsed = graphConfirmationSchema.safeParse(call.args);
    if (!parsed.success) return invalidToolArgs(call, parsed.error.issues);
    // `current` also covers a workflow written earlier in this Turn, which can therefore be
    // confirmed at once.
    if (current.graph === undefined) return { output: `错误：还没有工作流，请先用 ${GRAPH_WRITE_TOOL} 写出工作流再请求确认`, isError: true };
    return { interrupt: createGraphConfirmInterrupt(context.runtime.turnId, call, current.graph, parsed.data.summary) };
  });
}

export function createGraphPlugin() {
  return definePlugin({
    id: GRAPH_PLUGIN,
    name: "工作流",
    description: "把较大的任务整理成工作流图，确认后按节点执行并同步进度",
    readme: README,
    version: manifest.version,
    category: "任务",
    tags: ["工作流", "任务规划", "用户确认"],
    state: graphState,
    interactions: {
      [GRAPH_CONFIRM]: graphConfirmation,
      [QUESTION_INTERACTION]: questionInteraction,
    },
    setup: setupGraphPlugin,
  });
}
