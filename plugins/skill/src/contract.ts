/*
 * Declares the HTTP contract for managing skills: the route, possible errors, input and output of
 * each procedure, with no behaviour of its own. Inputs build on one workspace object, so each call
 * names its workspace, and procedures on an existing skill add its ID. Several outputs share the
 * skill summary, which the list extends with whether the skill is in effect.
 */
import { apiErrorsOf, procedure, workspaceIdSchema } from "@lumrex/api";
import { SKILL_PACKAGE_MAX_SIZE } from "@lumrex/shared";
import { z } from "zod";
import { SKILL_ID_PATTERN, SKILL_SCOPES, SKILL_SOURCES } from "./names";
import { skillOriginSchema } from "./origin";

const tags = ["Skill"];
const workspaceInput = z.object({ workspaceId: workspaceIdSchema });
/**
 * An incoming ID must be "skill_" followed by 24 lower-case hex digits, so a malformed one is
 * refused as input before any lookup.
 */
const skillIdSchema = z.string().regex(SKILL_ID_PATTERN, "技能 ID 无效").describe("技能 ID");
const skillInput = workspaceInput.extend({ skillId: skillIdSchema });

export const skillSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  source: z.enum(SKILL_SOURCES),
  origin: skillOriginSchema,
  trusted: z.boolean().describe("用户是否信任此技能；不受信任的技能不会提供给智能体"),
});
export type SkillSummaryRecord = z.infer<typeof skillSummarySchema>;

/**
 * Trust and effect are separate: a trusted skill shadowed by another of the same name has trusted
 * true and effective false.
 */
export const skillListItemSchema = skillSummarySchema.extend({
  effective: z.boolean().describe("是否生效：不受信任或被同名技能遮蔽时为 false"),
});
export type SkillListItem = z.infer<typeof skillListItemSchema>;

// Base64 of the largest package: four characters per three bytes.
const PACKAGE_BASE64_MAX_LENGTH = Math.ceil(SKILL_PACKAGE_MAX_SIZE / 3) * 4;
/**
 * The cap applies to the encoded text, so an oversized package is refused before decoding. The
 * size in the message is fixed text and must be changed together with SKILL_PACKAGE_MAX_SIZE.
 */
const packageDataSchema = z
  .string()
  .max(PACKAGE_BASE64_MAX_LENGTH, "技能包超过 200 MiB 上限")
  .regex(/^[A-Za-z0-9+/]*={0,2}$/u, "技能包数据不是有效的 Base64")
  .describe("zip 格式技能包的 Base64 编码");

/**
 * POST /skills/upload and /skills/builtins have the same shape as GET /skills/{skillId} and are
 * told apart by method. A new GET route with a fixed second segment would overlap with the ID
 * route.
 */
export const skillContract = {
  list: procedure
    .route({ method: "GET", path: "/skills", summary: "读取技能列表", description: "全部来源的技能，含不受信任和被遮蔽的技能。", tags })
    .errors(apiErrorsOf("NOT_FOUND"))
    .input(workspaceInput)
    .output(z.object({ skills: z.array(skillListItemSchema) })),
  read: procedure
    .route({ method: "GET", path: "/skills/{skillId}", summary: "读取技能", description: "技能信息和 SKILL.md 正文。", tags })
    .errors(apiErrorsOf("NOT_FOUND"))
    .input(skillInput)
    .output(z.object({ skill: skillSummarySchema, body: z.string() })),
  write: procedure
    .route({ method: "POST", path: "/skills", summary: "写入技能", description: "新建或覆盖个人技能或项目技能的 SKILL.md。", tags })
    .errors(apiErrorsOf("NOT_FOUND", "PAYLOAD_TOO_LARGE"))
    // The skill rules are the repository's: a refusal reads "技能内容无效: …" wherever the write comes from.
    .input(workspaceInput.extend({ scope: z.enum(SKILL_SCOPES), name: z.string(), description: z.string(), body: z.string() }))
    .output(z.object({ id: z.string() })),
  trust: procedure
    .route({ method: "POST", path: "/skills/{skillId}/trust", summary: "信任或停用技能", description: "插件自带的技能始终受信任。", tags })
    .errors(apiErrorsOf("NOT_FOUND", "PAYLOAD_TOO_LARGE"))
    .input(skillInput.extend({ trusted: z.boolean() }))
    .output(skillSummarySchema),
  remove: procedure
    .route({ method: "POST", path: "/skills/{skillId}/remove", summary: "删除技能", description: "外部技能和市场技能不能在这里删除。", tags })
    .errors(apiErrorsOf("FORBIDDEN", "NOT_FOUND"))
    .input(skillInput)
    .output(z.object({ removed: z.string() })),
  upload: procedure
    .route({ method: "POST", path: "/skills/upload", summary: "上传技能包", description: "导入 zip 格式的技能包；同名技能在新包完整解压后才被替换。", tags })
    .errors(apiErrorsOf("NOT_FOUND", "PAYLOAD_TOO_LARGE"))
    .input(workspaceInput.extend({ scope: z.enum(SKILL_SCOPES), data: packageDataSchema }))
    .output(skillSummarySchema),
  installBuiltins: procedure
    .route({ method: "POST", path: "/skills/builtins", summary: "安装内置技能", description: "安装或更新应用自带的技能。", tags })
    .errors(apiErrorsOf("NOT_FOUND", "PAYLOAD_TOO_LARGE"))
    .input(workspaceInput)
    .output(z.object({ installed: z.array(z.string()) })),
};
