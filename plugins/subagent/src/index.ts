/*
 * Builds the subagent plugin and re-exports its prompts, runners, schemas and tools. The host
 * controller decides what a Turn gets: without one, a single context section and no tools; with
 * one, the tools plus sections for the mode, the roles and any children that already exist. The
 * section texts are worked out during setup, and the prompt callbacks only hand them back.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import { listSubagentChildren, subagentHostService } from "@lumrex/tool";
import manifest from "../package.json" with { type: "json" };
import { SUBAGENT_PLUGIN } from "./names";
import {
  SUBAGENT_AVAILABLE_ROLES_PROMPT,
  SUBAGENT_CHILD_CONTEXT_PROMPT,
  SUBAGENT_EXPLICIT_MODE_PROMPT,
  SUBAGENT_PROACTIVE_MODE_PROMPT,
  formatExistingTasks,
  renderRoles,
} from "./prompts/subagent-prompts";
import { createSubagentTools } from "./subagent-tools";

export * from "./protocol";
export {
  SUBAGENT_AVAILABLE_ROLES_PROMPT,
  SUBAGENT_CHILD_CONTEXT_PROMPT,
  SUBAGENT_EXISTING_TASKS_PROMPT,
  SUBAGENT_EXPLICIT_MODE_PROMPT,
  SUBAGENT_PROACTIVE_MODE_PROMPT,
  formatExistingTasks,
  renderRoles,
  renderTasks,
} from "./prompts/subagent-prompts";
export { createSubagentRunners } from "./subagent-runners";
export { DEFAULT_WAIT_MS, subagentSchemas } from "./subagent-schemas";
export { createSubagentTools } from "./subagent-tools";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createSubagentPlugin() {
  return definePlugin({
    id: SUBAGENT_PLUGIN,
    name: "子智能体",
    description: "把边界清楚的子任务交给子智能体在后台独立完成",
    readme: README,
    version: manifest.version,
    category: "任务",
    tags: ["子任务", "并行处理"],
    setup: async (context) => {
      // Bound only for a root Turn: a child gets no tools and cannot spawn grandchildren.
      const controller = context.services.get(subagentHostService);
      if (controller === undefined) {
        context.prompt.context(() => SUBAGENT_CHILD_CONTEXT_PROMPT, { tag: "subagent_context", stability: "stable" });
        return;
      }
      context.tools.register(createSubagentTools(controller));
      // Anything other than "proactive", an unset value included, falls back to the explicit mode.
      const mode =
        context.settings.subagentMode === "proactive" ? SUBAGENT_PROACTIVE_MODE_PROMPT : SUBAGENT_EXPLICIT_MODE_PROMPT;
      context.prompt.context(() => mode, { tag: "subagent_mode", stability: "stable" });
      const roles = SUBAGENT_AVAILABLE_ROLES_PROMPT.format({ roles: renderRoles(context.subagentRoles) });
      context.prompt.context(() => roles, { tag: "subagent_roles", stability: "stable" });
      // Read once during setup, so a child spawned later in the Turn is not in this section; the
      // list tool asks the controller again.
      const children = await listSubagentChildren(controller);
      // With no children the section is left out altogether rather than added empty.
      if (children.length > 0) {
        const tasks = formatExistingTasks(children);
        context.prompt.context(() => tasks, { tag: "subagent_tasks", stability: "dynamic" });
      }
    },
  });
}
