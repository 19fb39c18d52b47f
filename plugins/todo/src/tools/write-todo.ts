import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import { TODO_WRITE_TOOL } from "../names";
import { todoItemSchema, type TodoItem } from "../protocol";

export const writeTodoSchema = z.object({
  todos: z.array(todoItemSchema).describe("完整的当前聊天短期 TODO 列表；每次调用都覆盖旧列表，不要只提交增量"),
});

/** The hidden list tool; `write` stores the whole list and answers the model's result text. */
export function createTodoTools(write: (items: TodoItem[]) => Promise<string>) {
  return defineTools({
    [TODO_WRITE_TOOL]: {
      description: [
        "创建和维护当前聊天的短期 TODO 列表，用于向用户展示多步骤任务的执行进度。",
        "每次提交完整列表而不是增量；同一时间最多一个 in_progress，完成实际工作和必要验证后再标记 completed。",
      ].join("\n"),
      schema: writeTodoSchema,
      // It changes only the chat's own list, so a read-only Turn (plan mode) keeps it.
      scope: "inspect",
      hidden: true,
      execute: ({ todos }) => write(todos),
    },
  });
}
