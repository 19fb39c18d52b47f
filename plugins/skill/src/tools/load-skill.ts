import type { ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import type { LoadedSkill, LocalSkills } from "../repository/local-skills";

export const loadSkillSchema = z.object({
  id: z.string().trim().min(1).describe("技能目录中的 id，形如 skill_ 加 24 位十六进制数字"),
});

/** What the model reads of a loaded skill: where its other files lie, then its instructions. */
export function formatLoadedSkill({ skill, body, folder }: LoadedSkill): string {
  return `<skill id="${skill.id}" name="${skill.name}">\n技能目录（参考资料和脚本的相对路径以此为准）：${folder}\n\n${body}\n</skill>`;
}

export function loadSkillTool(skills: LocalSkills): ToolDefinition<typeof loadSkillSchema> {
  return {
    description: "按 id 加载一个技能的完整说明。只加载与当前任务相符的技能。",
    schema: loadSkillSchema,
    scope: "inspect",
    execute: async ({ id }) => formatLoadedSkill(await skills.load(id)),
  };
}
