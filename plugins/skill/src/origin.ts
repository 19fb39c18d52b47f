import { z } from "zod";

export const SKILL_ORIGIN_TYPES = ["personal", "external", "plugin", "market"] as const;
export type SkillOriginType = (typeof SKILL_ORIGIN_TYPES)[number];

/** Other agent products whose skill folders are read. */
export const EXTERNAL_SKILL_PRODUCTS = ["claude", "codex", "opencode"] as const;
const EXTERNAL_PRODUCTS: ReadonlySet<string> = new Set(EXTERNAL_SKILL_PRODUCTS);

/** Where a skill comes from, as it crosses the RPC boundary and is kept in message snapshots. */
export const skillOriginSchema = z
  .object({
    type: z.enum(SKILL_ORIGIN_TYPES),
    id: z.string().optional(),
    name: z.string().optional(),
    description: z.string().optional(),
  })
  .superRefine((origin, context) => {
    if (origin.type === "external" && (origin.id === undefined || !EXTERNAL_PRODUCTS.has(origin.id))) {
      context.addIssue({ code: "custom", path: ["id"], message: "外部技能来源必须指定支持的产品 ID" });
    }
    if (origin.type === "plugin" && (origin.id === undefined || origin.id.length === 0)) {
      context.addIssue({ code: "custom", path: ["id"], message: "插件技能来源必须指定插件 ID" });
    }
  });
export type SkillOrigin = z.infer<typeof skillOriginSchema>;

/** A market skill shows its market name with the skill name in full-width parentheses. */
export function formatSkillLabel(skill: { name: string; origin: SkillOrigin }): string {
  const marketName = skill.origin.type === "market" ? skill.origin.name : undefined;
  return marketName ? `${marketName}（${skill.name}）` : skill.name;
}
