import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import { GRAPH_CONFIRM_TOOL, GRAPH_WRITE_TOOL } from "../names";
import { graphEdgeSchema, graphNodeSchema } from "../protocol";

export const graphWriteSchema = z.object({
  revision: z.number().int().min(0).describe("当前工作流的版本号；还没有工作流时填 0"),
  title: z.string().trim().min(1).describe("工作流标题"),
  goal: z.string().describe("这项工作要达成的目标"),
  nodes: z.array(graphNodeSchema).describe("全部节点；每次调用都整体替换旧的工作流"),
  edges: z
    .array(graphEdgeSchema.extend({ id: graphEdgeSchema.shape.id.optional() }))
    .describe("全部连线，source 和 target 是节点 ID"),
});
export type GraphWrite = z.output<typeof graphWriteSchema>;

export const graphConfirmationSchema = z.object({
  summary: z.string().trim().min(1).describe("向用户说明工作流要做什么、关键步骤和风险"),
});

const HANDLED_BY_PLUGIN = "工作流工具必须由 Graph 插件处理";

/** The two workflow tools; the plugin answers both calls itself before any executor runs. */
export const graphTools = defineTools({
  [GRAPH_WRITE_TOOL]: {
    description: [
      "创建或整体替换当前聊天的工作流图（任务节点、决策节点和连线），并同步节点进度。",
      "每次提交完整的工作流而不是增量；revision 填当前工作流的版本号，还没有工作流时填 0。",
      "版本号不符时写入会被拒绝，结果里会给出当前版本号。",
    ].join("\n"),
    schema: graphWriteSchema,
    // It changes only the chat's own workflow, so a read-only Turn keeps it.
    scope: "inspect",
    // Two writes in one batch would both pass the revision check against the same graph.
    parallel: false,
    execute: () => {
      throw new Error(HANDLED_BY_PLUGIN);
    },
  },
  [GRAPH_CONFIRM_TOOL]: {
    description: "请用户确认当前工作流后再执行。调用后本轮暂停，用户可以选择执行、提出修改意见或取消。",
    schema: graphConfirmationSchema,
    scope: "inspect",
    parallel: false,
    execute: () => {
      throw new Error(HANDLED_BY_PLUGIN);
    },
  },
});
