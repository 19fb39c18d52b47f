/*
 * Defines the tool with which the agent imports a skill from a zip address: the schema checks
 * address and scope, then `importSkillArchive` does the work on the given `LocalSkills`, and the
 * answer names the new skill's id.
 */
import type { ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { importSkillArchive } from "../import-skill-archive";
import { SKILL_SCOPES } from "../names";
import type { LocalSkills } from "../repository/local-skills";

const importSkillSchema = z.object({
  url: z.url({ protocol: /^https?$/, error: "请提供 http 或 https 网址" }).describe("技能包（zip）的下载地址"),
  scope: z.enum(SKILL_SCOPES).describe("user：所有项目共享；workspace：只属于当前项目"),
});

export function importSkillTool(skills: LocalSkills): ToolDefinition<typeof importSkillSchema> {
  return {
    description: "从网址下载 zip 格式的技能包并导入为技能。每次导入都需要用户确认。",
    schema: importSkillSchema,
    // No review input: the user sees the address and the scope and decides.
    approval: "auto",
    execute: async ({ url, scope }, context) => {
      const internet = context.sandbox.internet;
      // Downloads use the sandbox's own fetch, and the signal is handed on for cancellation.
      const skill = await importSkillArchive(skills, url, scope, (target, init) => internet.fetch(target, init), context.signal);
      return `已导入技能 ${skill.name}（id: ${skill.id}）`;
    },
  };
}
