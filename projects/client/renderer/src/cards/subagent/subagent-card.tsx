/*
 * Ties a tool call to the child chat it started and shows that child's name, role and status.
 * Until the child appears in the parent chat's state, the call's own arguments and status fill in,
 * and there is no link.
 */
import { subagentChildSchema, subagentSpawnSchema } from "@lumrex/plugin-subagent/protocol";
import type { ThreadToolPart } from "@lumrex/protocol";
import { useAppRoute } from "../../app-route";
import { useChat } from "../../chat/chat-context";

const STATUS_LABELS: Record<string, string> = {
  queued: "排队中",
  running: "运行中",
  interrupted: "等待处理",
  completed: "已完成",
  failed: "失败",
  cancelled: "已取消",
};

/** A child task: its role, its state as the parent chat lists it, and the way to its own chat. */
export function SubagentCard({ part }: { part: ThreadToolPart }) {
  const { scope, state } = useChat();
  // `partial` makes the top-level fields optional, so a name can be used before the other
  // arguments are there.
  const args = subagentSpawnSchema.partial().safeParse(part.args);
  // Entries that do not parse are dropped one by one, so a bad one cannot hide the child that
  // matches this call.
  const child = state.children
    .map((entry) => subagentChildSchema.safeParse(entry))
    .flatMap((parsed) => (parsed.success ? [parsed.data] : []))
    .find((entry) => entry.parentToolCallId === part.providerCallId);
  // `||` rather than `??`, so an empty title also falls through to the next source.
  const name = child?.title || (args.success ? args.data.name : undefined) || "子任务";
  const role = child?.data.role.name || child?.data.role.id || (args.success ? args.data.role : undefined) || "";
  const status = child === undefined ? (part.status === "failed" ? "未能启动" : "准备中") : (STATUS_LABELS[child.status] ?? child.status);
  const [, navigate] = useAppRoute();
  return (
    <section className="part card subagent-card" data-part-id={part.id} aria-label="子任务">
      <header>
        <span className="card-kind">子任务</span>
        <strong>{name}</strong>
        {role === "" ? null : <span className="subagent-role">{role}</span>}
        <span className="card-status">{status}</span>
      </header>
      {child === undefined ? null : (
        <a
          href={`?${new URLSearchParams({ workspace: scope.workspaceId, chat: child.threadId }).toString()}`}
          onClick={(event) => {
            // Stops the browser from loading the `href` as a new page; `navigate` opens the same
            // chat inside the app.
            event.preventDefault();
            navigate({ workspaceId: scope.workspaceId, threadId: child.threadId });
          }}
        >
          打开子聊天
        </a>
      )}
    </section>
  );
}
