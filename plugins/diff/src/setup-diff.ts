import type { PluginContext, PluginPart, PluginToolCall, ToolProjectionPhase } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import { createDiffView, diffSchema, type DiffArgs } from "./diff-schema";
import { DIFF_PLUGIN, DIFF_TOOL } from "./names";

/** The id of a call's file-change part: one per call, so each call keeps its own rendering. */
export function diffPartId(callId: string): string {
  return `plugin:${DIFF_PLUGIN}:${DIFF_TOOL}:${callId}`;
}

function describeRegistration(args: DiffArgs): string {
  if (args.totalFiles === 0) return "已清空本轮的文件变更登记。";
  const unlisted = args.totalFiles - args.files.length;
  return `已登记本轮的文件变更：列出 ${args.files.length} 个文件${unlisted > 0 ? `，另有 ${unlisted} 个未列出` : ""}，共 ${args.totalFiles} 个。回复完成后会展示给用户；再次调用会替换本轮之前的登记。`;
}

/**
 * Registers the `diff` tool. A call's arguments become a plugin part of the reply in place of the
 * tool card, so the registration is stored with the transcript; of several calls in one Turn the
 * last one is the Turn's registration.
 */
export function setupDiff(context: PluginContext): void {
  const target = { workspaceId: context.runtime.workspaceId, threadId: context.runtime.threadId };
  context.tools.register(
    defineTools({
      [DIFF_TOOL]: {
        description:
          "在回复结束前登记本轮新增、编辑和删除的文件及简短说明，回复完成后展示给用户。" +
          "按本轮开始时与最终状态的差别登记；本轮多次调用时以最后一次为准，传空列表且 totalFiles 为 0 表示清空。",
        schema: diffSchema,
        execute: (args) => describeRegistration(args),
        scope: "inspect",
      },
    }),
  );
  context.tool.project(DIFF_TOOL, (call: PluginToolCall, phase: ToolProjectionPhase): PluginPart | undefined => {
    // Arguments that do not hold yet (still streaming, or refused) keep the generic card.
    const parsed = diffSchema.safeParse(call.args);
    if (!parsed.success) return undefined;
    return {
      id: diffPartId(call.id),
      type: "plugin",
      status: phase === "streaming" ? "running" : "completed",
      json: { pluginId: DIFF_PLUGIN, name: DIFF_TOOL, data: createDiffView(parsed.data, target) },
    };
  });
}
