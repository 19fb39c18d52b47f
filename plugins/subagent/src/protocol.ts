// Types and schemas only (zod and the names): the chat window's page takes this entry.
import { z } from "zod";

export * from "./names";

export const subagentSpawnSchema = z.object({
  role: z.string().trim().min(1).describe("子智能体角色 ID，必须从当前系统提示的可用角色中选择"),
  name: z.string().trim().min(1).describe("子任务名称，用于展示这次子任务的简短标题"),
  description: z
    .string()
    .trim()
    .min(1)
    .describe("交给子智能体独立完成的子任务，必须写清背景、目标、允许/禁止动作、返回格式和验证方式"),
});

/**
 * A child as its parent chat lists it: tied to the spawning call by `parentToolCallId`, the
 * provider's id of that call.
 */
export const subagentChildSchema = z.object({
  threadId: z.string().min(1),
  turnId: z.string().min(1),
  parentToolCallId: z.string(),
  title: z.string(),
  status: z.string(),
  data: z.object({ role: z.object({ id: z.string(), name: z.string(), icon: z.string().optional() }) }),
});
export type SubagentChild = z.output<typeof subagentChildSchema>;
