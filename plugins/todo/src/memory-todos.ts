import type { TodoItem, TodoStatus } from "./protocol";

const MARKS: Record<TodoStatus, string> = { pending: " ", in_progress: ">", completed: "x" };

/** The to-do list of one Turn; every write replaces it whole. */
export class MemoryTodos {
  private _items: TodoItem[];

  private constructor(items: TodoItem[]) {
    this._items = items;
  }

  static create(items: TodoItem[] = []): MemoryTodos {
    return new MemoryTodos(items);
  }

  count(): number {
    return this._items.length;
  }

  /** Items not completed yet, in progress ones included. */
  pendingCount(): number {
    return this._items.filter((item) => item.status !== "completed").length;
  }

  /** The list as the model reads it. */
  format(): string {
    const lines = this._items.map((item) => `  [${MARKS[item.status]}] ${item.content}`);
    return ["", "## Current Todos", ...lines].join("\n");
  }

  snapshot(): TodoItem[] {
    return this._items.map((item) => ({ ...item }));
  }

  write(todos: readonly TodoItem[]): string {
    this._items = todos.map((item) => ({ ...item }));
    return `Updated ${this._items.length} todos`;
  }
}
