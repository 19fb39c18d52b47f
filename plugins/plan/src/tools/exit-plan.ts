/*
 * Declares the tool with which the model submits a plan, and the schema its arguments must meet.
 * The plugin's before hook does the actual work.
 */
import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import { PLAN_EXIT_TOOL } from "../names";

/**
 * Trimming comes before the length checks, so a title of spaces fails.
 */
export const planSubmissionSchema = z.object({
  title: z.string().trim().min(1).max(32).describe("计划的简短标题，最多 32 个字符，不包含 Markdown"),
  plan: z.string().trim().min(1).describe("提交并持久化为 artifact 的完整 Markdown 计划"),
});
export type PlanSubmission = z.output<typeof planSubmissionSchema>;

export const planSubmissionTools = defineTools({
  [PLAN_EXIT_TOOL]: {
    description: [
      "提交已经完成的计划，并请求用户确认是否实施。",
      "调用后会将 plan 保存到当前聊天；只有用户确认后才会切换模式。",
      "",
      "调用此工具：",
      "- 仅当需求需要修改、保存文件、运行命令或改变外部状态，且计划已经完整时调用",
      "- 已完成必要调研，并解决能够通过只读工具确认的事实",
      "- 用 title 提供最多 32 个字符、不含 Markdown 的简短标题",
      "- 用 plan 提供可直接实施的完整 Markdown 计划",
      "",
      "不要调用此工具：",
      "- 需求只需要调研、解释、总结或建议",
      "- 调研尚未完成，或计划还不足以直接实施",
      "- 仍缺少会改变实施方案的关键用户决策；此时先使用结构化提问工具",
      "- 用户明确表示要继续规划",
      "",
      "调用后不要再用普通回复重复完整计划正文。",
    ].join("\n"),
    schema: planSubmissionSchema,
    scope: "inspect",
    // A submission that gets past the hook fails loudly, so it cannot look submitted without an
    // approval request.
    execute: () => {
      throw new Error("exitPlan 必须由 Plan 插件处理");
    },
  },
});
