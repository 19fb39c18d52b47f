/*
 * Loads the subagent prompt texts when the module is imported and renders roles and child tasks
 * into lines for them. Two texts are templates with named variables, and the others are used as
 * read.
 */
import type { PluginSubagentRole } from "@lumrex/plugin";
import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";
import { SUBAGENT_LIST_TOOL, SUBAGENT_WAIT_TOOL } from "../names";

const read = (name: string): string => readPromptTemplate(`resources/${name}`, import.meta.url);

export const SUBAGENT_CHILD_CONTEXT_PROMPT = read("child-context.md");
export const SUBAGENT_EXPLICIT_MODE_PROMPT = read("explicit-mode.md");
export const SUBAGENT_PROACTIVE_MODE_PROMPT = read("proactive-mode.md");
export const SUBAGENT_AVAILABLE_ROLES_PROMPT = createPromptTemplate({
  template: read("available-roles.md"),
  inputVariables: ["roles"],
});
export const SUBAGENT_EXISTING_TASKS_PROMPT = createPromptTemplate({
  template: read("existing-tasks.md"),
  inputVariables: ["listTool", "tasks", "waitTool"],
});

/** One line per role: its id to pass, its name and what it is for. */
export function renderRoles(roles: readonly PluginSubagentRole[]): string {
  return roles
    .map((role) => {
      const line = `- ${role.id}（${role.name}）`;
      // A missing or empty description drops the colon too, leaving "- default（通用）".
      return role.description ? `${line}：${role.description}` : line;
    })
    .join("\n");
}

interface ChildRecord {
  threadId?: unknown;
  name?: unknown;
  status?: unknown;
}

/** One line per direct child, as the controller lists it; titles go in as written. */
export function renderTasks(children: readonly unknown[]): string {
  return children
    .map((child) => {
      // Children arrive untyped, so a null child counts as an empty record and missing fields
      // print as empty text instead of throwing.
      const record = (child ?? {}) as ChildRecord;
      return `- ${String(record.name ?? "")}（threadId: ${String(record.threadId ?? "")}，状态: ${String(record.status ?? "")}）`;
    })
    .join("\n");
}

export function formatExistingTasks(children: readonly unknown[]): string {
  // The tool names come from the constants, so a renamed tool is also renamed in the prompt.
  return SUBAGENT_EXISTING_TASKS_PROMPT.format({
    listTool: SUBAGENT_LIST_TOOL,
    tasks: renderTasks(children),
    waitTool: SUBAGENT_WAIT_TOOL,
  });
}
