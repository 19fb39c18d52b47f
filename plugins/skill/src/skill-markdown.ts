import { parseSkillMarkdown as parseSkillPackageMarkdown, type SkillMarkdown } from "@lumrex/shared";
import { z } from "zod";
import {
  SKILL_DESCRIPTION_MAX_LENGTH,
  SKILL_DESCRIPTION_XML_TAG_PATTERN,
  SKILL_NAME_PATTERN,
  SKILL_SCOPES,
} from "./names";

const SKILL_NAME_RULE = "技能名称只能由小写字母和数字组成，单词之间用单个连字符连接";

export const skillNameSchema = z.string().regex(SKILL_NAME_PATTERN, SKILL_NAME_RULE);

export const skillDescriptionSchema = z
  .string()
  .trim()
  .min(1, "技能介绍不能为空")
  .max(SKILL_DESCRIPTION_MAX_LENGTH, `技能介绍不能超过 ${SKILL_DESCRIPTION_MAX_LENGTH} 个字符`)
  .refine((text) => !SKILL_DESCRIPTION_XML_TAG_PATTERN.test(text), "技能介绍不能包含 XML 标签");

/** What writing a skill takes: the name becomes its folder, so it is held to the name rule. */
export const skillWriteSchema = z.object({
  scope: z.enum(SKILL_SCOPES),
  name: skillNameSchema,
  description: skillDescriptionSchema,
  body: z.string().trim().min(1, "技能正文不能为空"),
});
export type SkillWriteInput = z.input<typeof skillWriteSchema>;

function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? "未知错误";
}

/** Reads a "SKILL.md" and holds its name and description to the skill rules. */
export function parseSkillMarkdown(text: string): SkillMarkdown {
  const parsed = parseSkillPackageMarkdown(text);
  const name = skillNameSchema.safeParse(parsed.manifest.name);
  if (!name.success) throw new Error(`${SKILL_NAME_RULE}: ${JSON.stringify(parsed.manifest.name)}`);
  const description = skillDescriptionSchema.safeParse(parsed.manifest.description);
  if (!description.success) throw new Error(firstIssue(description.error));
  return parsed;
}

/** Validates a write input, failing with the message the user reads. */
export function readSkillWrite(input: unknown): z.output<typeof skillWriteSchema> {
  const result = skillWriteSchema.safeParse(input);
  if (!result.success) throw new Error(`技能内容无效: ${firstIssue(result.error)}`);
  return result.data;
}

/** The "SKILL.md" of a write; the description as a JSON string, which YAML reads as one quoted scalar. */
export function stringifySkillMarkdown(input: { name: string; description: string; body: string }): string {
  return `---\nname: ${input.name}\ndescription: ${JSON.stringify(input.description)}\n---\n\n${input.body.trim()}\n`;
}
