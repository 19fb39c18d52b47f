/*
 * Checks the plan plugin at three levels: the card and its schema as plain functions, the approval
 * handler with hand-built interrupts and state, and the plugin running in a PluginTurnHost. The
 * approval cases share one payload and one pending plan whose ids match, and each refusal row
 * breaks a single condition of that pair or of the answer.
 */
import { PluginTurnHost, type PluginDefinition } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import {
  createPlanPart,
  createPlanPlugin,
  planApprovalInteraction,
  planSubmissionSchema,
  planSubmissionTools,
  readPlanPluginState,
} from "../src/index";

/**
 * The fixed call id makes the expected card id the same in each row.
 */
const call = (args: Record<string, unknown>) => ({ id: "call_1", name: "exitPlan", args });

describe("plan card", () => {
  // An undefined third value means no card. Streaming rows need only a string plan, while
  // completed rows pass through the whole schema, which is why a 40-character title or a blank
  // plan gives none there. The completed row with " # 计划 " also shows the schema trimming the
  // text.
  it.each([
    ["streaming", { plan: "# 计" }, { status: "running", title: "", text: "# 计" }],
    ["streaming", { title: "  标题 ", plan: "" }, { status: "running", title: "标题", text: "" }],
    ["streaming", { title: "标题" }, undefined],
    ["streaming", { title: "标题", plan: 3 }, undefined],
    ["completed", { title: "标题", plan: " # 计划 " }, { status: "completed", title: "标题", text: "# 计划" }],
    ["completed", { title: "长".repeat(40), plan: "# 计划" }, undefined],
    ["completed", { title: "标题", plan: "   " }, undefined],
  ] as const)("%s %j", (phase, args, expected) => {
    const part = createPlanPart(call(args), phase);
    if (expected === undefined) return expect(part).toBeUndefined();
    expect(part).toEqual({
      id: "plugin:plan:plan:call_1",
      type: "plugin",
      status: expected.status,
      json: { pluginId: "plan", name: "plan", data: { title: expected.title, text: expected.text } },
    });
  });

  it("bounds the title at 32 characters", () => {
    // Tests both sides of the limit: 32 characters pass and 33 fail.
    expect(planSubmissionSchema.safeParse({ title: "长".repeat(32), plan: "x" }).success).toBe(true);
    expect(planSubmissionSchema.safeParse({ title: "长".repeat(33), plan: "x" }).success).toBe(false);
  });

  it("never runs a submission outside the plugin's handling", async () => {
    const handler = planSubmissionTools.handlers.exitPlan;
    // The async wrapper turns a synchronous throw into a rejected promise, so the check holds
    // whether execute throws or rejects.
    await expect(async () => handler.execute({ title: "t", plan: "p" }, {} as never)).rejects.toThrow("exitPlan 必须由 Plan 插件处理");
  });
});

describe("plan approval", () => {
  const pending = { currentPlan: { id: "plan_1", artifactId: "artifact_1", title: "计划", status: "pending" } };
  // The cast lets damaged payloads past the type checker, because the handler has to parse them
  // itself.
  const interrupt = (payload: unknown) =>
    ({ id: "interrupt_1", kind: "interaction", status: "pending", turnId: "turn_1", reason: "", createdAt: "", payload }) as never;
  // The planId equals the pending plan's id; without that match the approval case would be
  // refused.
  const payload = { callId: "call_1", planId: "plan_1", artifactId: "artifact_1", title: "计划" };

  it.each([
    ["an unknown answer", payload, pending, { yes: true }],
    ["another plan than the stored one", { ...payload, planId: "plan_2" }, pending, { approved: true }],
    ["a plan already active", payload, { currentPlan: { ...pending.currentPlan, status: "active" } }, { approved: true }],
    ["no stored plan", payload, undefined, { approved: true }],
    ["a damaged payload", { callId: "" }, pending, { approved: true }],
  ])("refuses %s", (_name, given, state, response) => {
    // Undefined is the handler's refusal: it carries no state change and no tool result.
    expect(planApprovalInteraction({ interrupt: interrupt(given), response, state })).toBeUndefined();
  });

  it("approves into the active plan, leaves plan mode and answers the paused call", () => {
    // Only the listed fields are compared, so the wording of the tool result is not fixed by this
    // test.
    expect(planApprovalInteraction({ interrupt: interrupt(payload), response: { approved: true }, state: pending })).toMatchObject({
      action: "resume",
      state: { type: "replace", value: { currentPlan: { ...pending.currentPlan, status: "active" } } },
      pluginSettings: { type: "replace", value: { enabled: false } },
      toolResult: { callId: "call_1" },
    });
  });

  // The first row has the right shape but a status outside "pending" and "active", so one bad
  // field discards the whole plan.
  it.each([{ currentPlan: { id: "p", artifactId: "a", title: "t", status: "done" } }, { currentPlan: "x" }, "broken", undefined])(
    "reads the damaged slice %j as no plan",
    (state) => expect(readPlanPluginState(state)).toBeUndefined(),
  );
});

describe("plan plugin", () => {
  it("removes its slice whenever a Turn settles", () => {
    const plugin: PluginDefinition = createPlanPlugin();
    for (const status of ["completed", "failed", "interrupted", "cancelled"] as const) {
      expect(plugin.settleState!({ status, state: {} })).toEqual({ type: "remove" });
    }
  });

  // Only the boolean true under plan.enabled turns the mode on; the string "true" and a bare true
  // in place of the object both leave it off.
  it.each([
    [{ plan: { enabled: true } }, true],
    [{ plan: { enabled: "true" } }, false],
    [{ plan: true }, false],
    [{}, false],
  ])("with plugin settings %j restricts the Turn to inspecting tools: %s", async (pluginSettings, on) => {
    const { options } = hostOptions({
      plugins: [createPlanPlugin()],
      settings: { approvalMode: "request", subagentMode: "explicitOnly", pluginSettings },
    });
    const runtime = await PluginTurnHost.create(options).activate();
    const names = runtime.tools.materialize().declarations.map((declaration) => declaration.name);
    // Both tools come from setup, which returns early when the mode is off, so they appear and
    // disappear together.
    expect(names.includes("exitPlan")).toBe(on);
    expect(names.includes("question")).toBe(on);
    // The one context counted is the plan_mode section.
    expect((await runtime.prompt.contexts({ env: { shell: { kind: "bash", path: "/bin/bash" } } })).length).toBe(on ? 1 : 0);
  });
});
