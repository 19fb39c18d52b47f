/*
 * Builds the to-do plugin, which restores a list from the thread's state and keeps it current
 * while a Turn runs. The writing tool, the snapshot contributor and the reminder callback share
 * that list and a few counters through closure variables in setup. A write replaces the list,
 * stamps the Turn id and saves the snapshot; later requests count the batches since and may add a
 * reminder.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { MemoryTodos } from "./memory-todos";
import { TODO_PLUGIN } from "./names";
import { TODO_POLICY_PROMPT, TODO_REMINDER_PROMPT } from "./prompts/todo-prompts";
import type { TodoItem } from "./protocol";
import { readTodoState, todoState } from "./state";
import { createTodoTools } from "./tools/write-todo";

export * from "./protocol";
export { MemoryTodos } from "./memory-todos";
export { TODO_POLICY_PROMPT, TODO_REMINDER_PROMPT } from "./prompts/todo-prompts";
export { readTodoState, todoState } from "./state";
export { createTodoTools, writeTodoSchema } from "./tools/write-todo";

/** Tool batches without a list update after which the model is reminded of its open items. */
export const TODO_REMINDER_BATCHES = 4;

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createTodoPlugin() {
  return definePlugin({
    id: TODO_PLUGIN,
    name: "待办清单",
    description: "为多步骤任务维护当前聊天的待办清单，实时展示执行进度",
    readme: README,
    version: manifest.version,
    category: "任务",
    tags: ["任务进度", "待办清单"],
    state: todoState,
    setup: (context) => {
      const stored = readTodoState(context.thread.state);
      const todos = MemoryTodos.create(stored.todos);
      // Holds the id of the last Turn that wrote, so a Turn without a write carries the stored id
      // forward.
      let shownTurnId = stored.turnId;
      let requests = 0;
      let batchesWithoutWrite = 0;

      context.snapshot.contribute(() => ({
        todos: todos.snapshot(),
        ...(shownTurnId !== undefined ? { turnId: shownTurnId } : {}),
      }));
      context.tools.register(
        createTodoTools(async (items: TodoItem[]) => {
          // The list and the Turn id must change before the save, because the contributor reads
          // both when it is called.
          const result = todos.write(items);
          shownTurnId = context.runtime.turnId;
          batchesWithoutWrite = 0;
          // The user sees the new list while the Turn still runs.
          await context.snapshot.save();
          return result;
        }),
      );
      context.prompt.context(() => TODO_POLICY_PROMPT, { tag: "todo_policy", stability: "stable" });
      // Every request after the Turn's first follows a tool batch.
      context.prompt.messages(() => {
        // With the limit at 4 and no write, requests 0 to 4 leave the counter at 0, 1, 2, 3 and 4,
        // so the fifth request is the first to remind.
        if (requests++ > 0) batchesWithoutWrite += 1;
        if (batchesWithoutWrite < TODO_REMINDER_BATCHES || todos.pendingCount() === 0) return undefined;
        // Starts a new stretch, or the reminder would repeat on every following request.
        batchesWithoutWrite = 0;
        return [{ role: "user", parts: [{ type: "text", text: `${TODO_REMINDER_PROMPT}\n${todos.format()}` }] }];
      });
    },
  });
}
