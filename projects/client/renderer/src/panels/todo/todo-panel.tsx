import { TODO_PLUGIN } from "@lumrex/plugin-todo/names";
import type { TodoState, TodoStatus } from "@lumrex/plugin-todo/protocol";
import type { ThreadState } from "../../api/api-client";

const STATUS_TEXT: Record<TodoStatus, string> = { pending: "待处理", in_progress: "进行中", completed: "已完成" };

/** The chat's to-do list as the agent last wrote it; the thread state's events keep it live. */
export function TodoPanel({ state }: { state: ThreadState }) {
  const slice = state.plugins[TODO_PLUGIN] as TodoState | undefined;
  const todos = slice?.todos ?? [];
  // A list the agent never wrote in this chat (no Turn id) is not shown.
  if (slice?.turnId === undefined || todos.length === 0) return <p className="empty">当前聊天还没有待办事项。</p>;
  const done = todos.filter((item) => item.status === "completed").length;
  return (
    <div className="todo-panel">
      <p className="todo-progress">
        已完成 {done} / {todos.length}
      </p>
      <ol className="todo-list" aria-label="待办事项">
        {todos.map((item, index) => (
          <li key={index} className={`todo-item todo-${item.status}`} data-status={item.status}>
            <span className="todo-content">{item.content}</span>
            <span className="todo-status">{STATUS_TEXT[item.status]}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}
