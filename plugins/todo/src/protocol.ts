// What a client of the to-do plugin needs: its names and the shape of its public state, no server code.
import { z } from "zod";

export * from "./names";

export const TODO_STATUSES = ["pending", "in_progress", "completed"] as const;
export type TodoStatus = (typeof TODO_STATUSES)[number];

export const todoItemSchema = z.object({
  content: z.string().trim().min(1).describe("当前聊天内短期 TODO 内容，写成可执行或可验证的具体步骤"),
  status: z.enum(TODO_STATUSES).describe("当前任务状态；同一列表最多一个 in_progress"),
});
export type TodoItem = z.output<typeof todoItemSchema>;

export const todoStateSchema = z.object({
  todos: z.array(todoItemSchema),
  turnId: z.string().min(1).optional().describe("最近一次 writeTodo 的 Turn ID，仅用于决定用户侧是否展示"),
});
export type TodoState = z.output<typeof todoStateSchema>;
