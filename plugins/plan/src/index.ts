/*
 * Wires plan mode into a Turn: setup narrows the tools, adds the prompt and takes over the
 * submission call, which stores the plan as an artifact and pauses for approval. The currentPlan
 * variable is shared by the submission hook, which writes it, and the snapshot callback, which
 * reads it. The user's answer is handled later by planApprovalInteraction, which works from the
 * state passed to it and not from this variable.
 */
import { definePlugin, invalidToolArgs, questionInteraction, readReadme, type PluginContext, type PluginResult } from "@lumrex/plugin";
import { QUESTION_INTERACTION } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import manifest from "../package.json" with { type: "json" };
import { createPlanApprovalInterrupt, planApprovalInteraction } from "./approval";
import { PLAN_APPROVAL_INTERACTION, PLAN_EXIT_TOOL, PLAN_PLUGIN } from "./names";
import { createPlanPart, createPlanPartId } from "./plan-part";
import { PLAN_PLUGIN_SYSTEM_PROMPT } from "./prompts/plan-prompt";
import { isPlanModeOn, type CurrentPlan } from "./protocol";
import { planState, readPlanPluginState } from "./state";
import { planSubmissionSchema, planSubmissionTools } from "./tools/exit-plan";

export * from "./protocol";
export { PLAN_APPROVAL_REASON, PLAN_APPROVED_RESULT, planApprovalInteraction } from "./approval";
export { createPlanPart, createPlanPartId } from "./plan-part";
export { PLAN_PLUGIN_SYSTEM_PROMPT } from "./prompts/plan-prompt";
export { planState, readPlanPluginState } from "./state";
export { planSubmissionSchema, planSubmissionTools, type PlanSubmission } from "./tools/exit-plan";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function setupPlanPlugin(context: PluginContext): void {
  // With plan mode off nothing below is registered, so this plugin leaves the Turn's tools and
  // prompt as they are.
  if (!isPlanModeOn(context.settings.pluginSettings)) return;
  // Starting from the stored plan lets a snapshot taken before any new submission still carry it.
  let currentPlan: CurrentPlan | undefined = readPlanPluginState(context.thread.state);
  // The prompt alone does not keep a plan-mode Turn read-only: only inspecting tools stay.
  context.tools.restrict({ allow: ["inspect"] });
  context.tools.register(planSubmissionTools);
  context.question();
  context.prompt.context(() => PLAN_PLUGIN_SYSTEM_PROMPT, { tag: "plan_mode", stability: "stable" });
  context.tool.project(PLAN_EXIT_TOOL, createPlanPart);
  // Evaluated on demand, so it reflects the latest submission; the copy keeps a reader from
  // changing the plan held here.
  context.snapshot.contribute(() => (currentPlan === undefined ? undefined : { currentPlan: { ...currentPlan } }));
  context.tool.before(PLAN_EXIT_TOOL, async (call): Promise<PluginResult> => {
    // Checked before the artifact is created, so a rejected submission leaves no artifact behind
    // and does not replace the current plan.
    const parsed = planSubmissionSchema.safeParse(call.args);
    if (!parsed.success) return invalidToolArgs(call, parsed.error.issues);
    const { title, plan } = parsed.data;
    const artifact = await context.artifacts.create({
      contentKind: "text",
      contentText: plan,
      mimeType: "text/markdown",
      previewText: title,
      metadata: { pluginId: PLAN_PLUGIN, title },
    });
    // Assigned only after the artifact exists, so a failed creation keeps the earlier plan. The
    // approval handler accepts an answer only for this id while the status is "pending".
    currentPlan = { id: createId("plan"), artifactId: artifact.id, title, status: "pending" };
    // The card was committed with the reply; the pause points at it.
    return { partId: createPlanPartId(call.id), interrupt: createPlanApprovalInterrupt(context.runtime.turnId, call, currentPlan) };
  });
}

export function createPlanPlugin() {
  return definePlugin({
    id: PLAN_PLUGIN,
    name: "计划模式",
    description: "在执行前澄清需求、制定计划并等待用户确认",
    readme: README,
    version: manifest.version,
    category: "任务",
    tags: ["需求提问", "计划生成", "用户确认"],
    state: planState,
    interactions: {
      [PLAN_APPROVAL_INTERACTION]: planApprovalInteraction,
      [QUESTION_INTERACTION]: questionInteraction,
    },
    // The removal does not depend on how the Turn ended.
    settleState: () => ({ type: "remove" }),
    setup: setupPlanPlugin,
  });
}
