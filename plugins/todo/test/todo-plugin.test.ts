/*
 * Checks the to-do list on its own and then the plugin inside a real turn host. The first group
 * covers rendering, argument validation and the fallback for unreadable state. The second
 * activates the plugin with a given stored slice, then drives its tool handler and message
 * callback directly, reading the results from snapshot patches and returned messages.
 */
import type { ProviderMessage } from "@lumrex/llm";
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { MemoryTodos, TODO_REMINDER_BATCHES, TODO_REMINDER_PROMPT, createTodoPlugin, readTodoState, writeTodoSchema } from "../src/index";

describe("the to-do list of a Turn", () => {
  it("renders each status with its mark and counts unfinished items", () => {
    const todos = MemoryTodos.create([
      { content: "a", status: "pending" },
      { content: "b", status: "in_progress" },
      { content: "c", status: "completed" },
    ]);
    expect(todos.format()).toBe("\n## Current Todos\n  [ ] a\n  [>] b\n  [x] c");
    expect(todos.pendingCount()).toBe(2);
    expect(todos.write([])).toBe("Updated 0 todos");
    expect(todos.count()).toBe(0);
  });

  // Blank content fails because it is trimmed before the length check. Two items in progress pass:
  // the limit of one is stated in the description for the model, not enforced by the schema.
  it.each([
    [{ todos: [{ content: "  ", status: "pending" }] }, false],
    [{ todos: [{ content: "a", status: "done" }] }, false],
    [{ todos: [] }, true],
    [{ todos: [{ content: "a", status: "in_progress" }, { content: "b", status: "in_progress" }] }, true],
  ])("accepts the arguments %j: %s", (args, accepted) => {
    expect(writeTodoSchema.safeParse(args).success).toBe(accepted);
  });

  // One bad item is enough to drop the whole slice, since parsing is all or nothing.
  it.each([{ todos: [{ content: "a", status: "x" }] }, { todos: "a" }, "broken", undefined])("reads the slice %j as an empty list", (state) => {
    expect(readTodoState(state)).toEqual({ todos: [] });
  });
});

describe("to-do plugin", () => {
  const stored = { todos: [{ content: "回归", status: "in_progress" }], turnId: "turn_old" };

  async function activate(state: unknown, saved: unknown[]) {
    // Declared ahead of the options because the save callback closes over it; the callback runs
    // only after activation has assigned it.
    let runtime: Awaited<ReturnType<PluginTurnHost["activate"]>> | undefined;
    const { options } = hostOptions({
      plugins: [createTodoPlugin()],
      pluginState: { todo: state },
      saveSnapshot: async () => void saved.push(runtime!.snapshots.patch().todo),
    });
    runtime = await PluginTurnHost.create(options).activate();
    return runtime;
  }

  it("keeps a Turn's list and its Turn id until the Turn writes, then saves the new list at once", async () => {
    const saved: unknown[] = [];
    const runtime = await activate(stored, saved);
    expect(runtime.snapshots.patch().todo).toEqual(stored);
    const handler = runtime.tools.materialize().handlers.writeTodo!;
    expect(handler.hidden).toBe(true);
    await expect(handler.execute({ todos: [{ content: "写结论", status: "pending" }] }, {} as never)).resolves.toBe("Updated 1 todos");
    // Exactly one save, already made when the handler resolves, and the stored Turn id has given
    // way to the running one.
    expect(saved).toEqual([{ todos: [{ content: "写结论", status: "pending" }], turnId: "turn_test" }]);
  });

  it("reminds the model of open items after several batches without an update, once per stretch", async () => {
    const runtime = await activate(stored, []);
    const reminders: number[] = [];
    // Nine requests, 0 to 8: the counter reaches 4 at request 4, drops to 0, and reaches 4 again
    // at request 8.
    for (let request = 0; request <= TODO_REMINDER_BATCHES * 2; request += 1) {
      const added: ProviderMessage[] = await runtime.prompt.messages({ messages: [] });
      if (added.length > 0) reminders.push(request);
      if (added.length > 0) {
        const part = added[0]!.parts[0] as { text: string };
        // The blank line comes from the rendered list, which starts with a line break of its own.
        expect(part.text).toBe(`${TODO_REMINDER_PROMPT}\n\n## Current Todos\n  [>] 回归`);
      }
    }
    expect(reminders).toEqual([TODO_REMINDER_BATCHES, TODO_REMINDER_BATCHES * 2]);
  });

  it("does not remind when every item is done", async () => {
    const runtime = await activate({ todos: [{ content: "回归", status: "completed" }] }, []);
    // Runs up to request 4, where the batch limit is met and only the count of open items holds
    // the reminder back.
    for (let request = 0; request <= TODO_REMINDER_BATCHES; request += 1) {
      expect(await runtime.prompt.messages({ messages: [] })).toEqual([]);
    }
  });
});
