/*
 * Defines the tool that creates or overwrites a skill's SKILL.md. The shared write schema supplies
 * the validation, and its fields are extended with descriptions. The review input and the approval
 * scope are both built from `writeTarget`, so they name the file for the same scope and name that
 * `execute` passes to `write`.
 */
import type { FileReviewInput } from "@lumrex/protocol";
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { skillWriteSchema } from "../skill-markdown";
import type { LocalSkills } from "../repository/local-skills";

const writeSkillSchema = skillWriteSchema.extend({
  scope: skillWriteSchema.shape.scope.describe("user：所有项目共享的个人技能；workspace：只属于当前项目的技能"),
  name: skillWriteSchema.shape.name.describe("技能名称，也是文件夹名：小写字母和数字，单词之间用连字符，例如 did-regression"),
  description: skillWriteSchema.shape.description.describe("一段说明技能用途和适用场景的文字，供以后判断何时加载"),
  body: skillWriteSchema.shape.body.describe("SKILL.md 的 Markdown 正文：完成任务的步骤和注意事项"),
});

export function writeSkillTool(skills: LocalSkills): ToolDefinition<typeof writeSkillSchema> {
  // Reviewed as a write of the file it creates: a user-level skill lies outside the workspace.
  const review = (args: { scope: "user" | "workspace"; name: string }): FileReviewInput => ({
    action: "write",
    filePath: skills.writeTarget(args.scope, args.name),
  });
  return {
    description: "新建或覆盖一个技能的 SKILL.md。只在用户要求保存技能，或明确同意把可复用的做法整理成技能时使用。",
    schema: writeSkillSchema,
    approval: "auto",
    review,
    scope: (args, context: ToolContext) => context.sandbox.reviewer.scope(review(args)),
    // A failed `write` rejects here, so the success text appears only once the id is known.
    execute: async (input) => `已写入技能 ${input.name}（id: ${await skills.write(input)}）`,
  };
}
