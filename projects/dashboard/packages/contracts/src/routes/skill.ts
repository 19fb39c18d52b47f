/*
 * Declares the routes for skills and for the package versions behind them. Browsing skills is
 * public, getting a download address needs a signed-in user, and changes and version management
 * need an administrator. Display fields are edited on the skill, while package content arrives
 * only as an upload, either with a new skill or as a new version. Both kinds of download address,
 * by skill and by version, carry the same version, hash and size.
 */
import { relations, skill, skillVersion } from "@lumrex/dashboard-models";
import { SKILL_PACKAGE_MAX_SIZE, skillManifestSchema } from "@lumrex/shared";
import { z } from "zod";
import { deletedSchema, descriptionRule, downloadSchema, markdownRule, versionRule } from "../common/base";
import { fileSchema, packageUploadSchema } from "../common/file";
import { idRule } from "../common/id";
import { nameRule } from "../common/name";
import { boundedByColumn, createSelectSchema } from "../common/query/factory";
import { querySchemas } from "../common/query/query";
import { adminRoute, publicRoute, userRoute } from "./access";

/**
 * Passed on so that users of these contracts get the package limit and manifest rules without
 * importing the shared package themselves.
 */
export { SKILL_PACKAGE_MAX_SIZE, skillManifestSchema };

/** The most skills one download batch may ask for; callers split longer lists. */
export const SKILL_DOWNLOAD_BATCH_MAX_IDS = 40;

/** What an uploaded package's skill file says; further manifest fields are dropped. */
export const skillSnapshotSchema = z.object({
  name: skillManifestSchema.shape.name,
  description: skillManifestSchema.shape.description,
  markdown: markdownRule,
});

export const skillVersionSchema = createSelectSchema(skillVersion, {
  // The function ignores its argument and hands back `versionRule`, so versions follow the same
  // rule here as in the skill detail and the download record.
  version: () => versionRule,
  snapshot: skillSnapshotSchema,
});
/** One package of a skill as its detail lists it. */
export const skillVersionEntrySchema = skillVersionSchema.pick({
  id: true,
  version: true,
  fileName: true,
  size: true,
  sha256: true,
  createdAt: true,
});

/**
 * Also serves as the delete and download input, because all three routes need nothing but the
 * skill's id.
 */
export const getSkillDetailInputSchema = z.object({ id: idRule });
/**
 * The skill's own row plus its packages. Entries are the picked fields only, so a package's
 * `snapshot`, with its markdown, is not in the list.
 */
export const getSkillDetailOutputSchema = createSelectSchema(skill, { version: () => versionRule }).extend({
  /** The first entry is the current package. */
  versions: z.array(skillVersionEntrySchema),
});

const skillQuery = querySchemas(relations, skill);
export const querySkillsInputSchema = skillQuery.input;
export const querySkillsOutputSchema = skillQuery.output;

/**
 * What an administrator can edit without uploading a package. Version, hash and size are absent
 * because they belong to a package.
 */
const displayFields = {
  name: nameRule,
  description: descriptionRule,
  icon: boundedByColumn(skill.icon, fileSchema).nullish(),
};
/** A new skill comes from its first package; the display name defaults to the manifest's. */
export const createSkillInputSchema = packageUploadSchema.extend({
  name: nameRule.optional(),
  icon: displayFields.icon,
});
/**
 * Name and description are required on replacement; only `icon` may be left out.
 */
export const updateSkillInputSchema = z.object({ id: idRule, ...displayFields });
/**
 * Each display field becomes optional while the id stays required, so `{ id, name }` changes the
 * name without resending the description.
 */
export const patchSkillInputSchema = z.object({ id: idRule, ...z.object(displayFields).partial().shape });
export const deleteSkillInputSchema = getSkillDetailInputSchema;

/** A download address and the package behind it, so the desktop can check what it receives. */
export const skillDownloadSchema = downloadSchema.extend({
  version: versionRule,
  sha256: skillVersionSchema.shape.sha256,
  size: skillVersionSchema.shape.size,
});

export const issueSkillDownloadInputSchema = getSkillDetailInputSchema;
/**
 * The limits apply to the whole request: 41 ids are refused outright, not cut to 40. A caller with
 * 95 ids sends three batches of 40, 40 and 15.
 */
export const issueSkillDownloadBatchInputSchema = z.object({
  ids: z
    .array(idRule)
    .min(1, "请至少选择一个技能")
    .max(SKILL_DOWNLOAD_BATCH_MAX_IDS, `每次最多下载 ${SKILL_DOWNLOAD_BATCH_MAX_IDS} 个技能`),
});
/**
 * Results and failures travel side by side, so one bad id need not fail the batch; callers have to
 * read `errors` even after a successful response. Each item includes the skill's detail, which
 * saves a further request per skill.
 */
export const issueSkillDownloadBatchOutputSchema = z.object({
  items: z.array(z.object({ id: idRule, detail: getSkillDetailOutputSchema, download: skillDownloadSchema })),
  errors: z.array(z.object({ id: idRule, message: z.string() })),
});

const skillVersionQuery = querySchemas(relations, skillVersion);
/**
 * `skillId` comes from the path and is added to the ordinary query input, so paging and filters
 * keep the form used by the other lists.
 */
export const querySkillVersionsInputSchema = skillVersionQuery.input.extend({ skillId: idRule });
export const querySkillVersionsOutputSchema = skillVersionQuery.output;
export const createSkillVersionInputSchema = packageUploadSchema.extend({ skillId: idRule });
/**
 * The id is that of the version, not of the skill. The version download route uses this input too.
 */
export const deleteSkillVersionInputSchema = z.object({ id: idRule });

const notFound = { NOT_FOUND: { message: "技能不存在" } };
/**
 * Kept apart from `notFound` because both use the key NOT_FOUND: spread into one object, the later
 * message would replace the earlier.
 */
const versionNotFound = { NOT_FOUND: { message: "技能版本不存在" } };
const tags = ["技能"];

export const querySkillsContract = publicRoute
  .route({ method: "POST", path: "/api/skills/query", summary: "查询技能列表", tags })
  .input(querySkillsInputSchema)
  .output(querySkillsOutputSchema);

export const getSkillDetailContract = publicRoute
  .route({ method: "GET", path: "/api/skills/{id}", summary: "查看技能详情", tags })
  .errors(notFound)
  .input(getSkillDetailInputSchema)
  .output(getSkillDetailOutputSchema);

/**
 * Answers with the full detail, so the caller receives the new id and the first package's entry
 * together.
 */
export const createSkillContract = adminRoute
  .route({ method: "POST", path: "/api/skills", summary: "上传新技能", tags })
  .errors({ CONFLICT: { message: "技能已存在" } })
  .input(createSkillInputSchema)
  .output(getSkillDetailOutputSchema);

export const updateSkillContract = adminRoute
  .route({ method: "PUT", path: "/api/skills/{id}", summary: "替换技能信息", tags })
  .errors({ ...notFound, CONFLICT: { message: "技能名称已存在" } })
  .input(updateSkillInputSchema)
  .output(getSkillDetailOutputSchema);

export const patchSkillContract = adminRoute
  .route({ method: "PATCH", path: "/api/skills/{id}", summary: "修改技能信息", tags })
  .errors({ ...notFound, CONFLICT: { message: "技能名称已存在" } })
  .input(patchSkillInputSchema)
  .output(getSkillDetailOutputSchema);

/**
 * A skill that a suite still uses is answered with CONFLICT, so the suites have to let go of it
 * first.
 */
export const deleteSkillContract = adminRoute
  .route({ method: "DELETE", path: "/api/skills/{id}", summary: "删除技能", tags })
  .errors({ ...notFound, CONFLICT: { message: "技能仍被套件使用，无法删除" } })
  .input(deleteSkillInputSchema)
  .output(deletedSchema);

/**
 * Takes no version, so a user cannot ask for a particular package here; that is left to the
 * administrators' version download route.
 */
export const issueSkillDownloadContract = userRoute
  .route({ method: "POST", path: "/api/skills/{id}/download", summary: "获取技能下载地址", tags })
  .errors(notFound)
  .input(issueSkillDownloadInputSchema)
  .output(skillDownloadSchema);

/**
 * Declares no NOT_FOUND, unlike the single download, since a failed id has its place in `errors`.
 * The fixed path does not compete with `/api/skills/{id}`, which has no POST route here.
 */
export const issueSkillDownloadBatchContract = userRoute
  .route({ method: "POST", path: "/api/skills/download-batch", summary: "批量获取技能下载地址", tags })
  .input(issueSkillDownloadBatchInputSchema)
  .output(issueSkillDownloadBatchOutputSchema);

export const querySkillVersionsContract = adminRoute
  .route({ method: "POST", path: "/api/skills/{skillId}/versions/query", summary: "查询技能版本", tags })
  .errors(notFound)
  .input(querySkillVersionsInputSchema)
  .output(querySkillVersionsOutputSchema);

/**
 * Answers with the new version's entry only, so a caller that shows the skill's detail has to
 * fetch that separately.
 */
export const createSkillVersionContract = adminRoute
  .route({ method: "POST", path: "/api/skills/{skillId}/versions", summary: "上传技能新版本", tags })
  .errors({ ...notFound, CONFLICT: { message: "该版本号已存在" } })
  .input(createSkillVersionInputSchema)
  .output(skillVersionEntrySchema);

/**
 * Addressed by the version's own id under `/api/skill-versions`, so the skill's id is not needed.
 */
export const deleteSkillVersionContract = adminRoute
  .route({ method: "DELETE", path: "/api/skill-versions/{id}", summary: "删除技能版本", tags })
  .errors(versionNotFound)
  .input(deleteSkillVersionInputSchema)
  .output(deletedSchema);

export const issueSkillVersionDownloadContract = adminRoute
  .route({ method: "POST", path: "/api/skill-versions/{id}/download", summary: "获取技能版本下载地址", tags })
  .errors(versionNotFound)
  .input(deleteSkillVersionInputSchema)
  .output(skillDownloadSchema);
