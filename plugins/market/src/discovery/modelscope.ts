import { truncateCodePoints } from "@lumrex/shared";
import { z } from "zod";
import { getOutsideJson, OutsideServiceError, unreadableMessage, type OutsideFetch } from "../outside/outside-json";

export const MODELSCOPE_ORIGIN = "https://modelscope.cn";
const MODELSCOPE_SERVICE = "魔搭 Skills 中心";
/** The hub answers only the first results of a search. */
export const MODELSCOPE_RESULT_LIMIT = 3000;
export const MODELSCOPE_SKILL_NOT_FOUND = "魔搭 Skills 中心没有这个技能，请使用搜索结果中的完整 id";

const DESCRIPTION_MAX_CHARS = 1000;
const MARKDOWN_MAX_CHARS = 20_000;

/**
 * A hub skill id as its search answers it: an optional "@", the author, "/", the skill name. The
 * form admits no character that could leave the path it is put in.
 */
export const modelScopeSkillIdSchema = z
  .string()
  .max(200)
  .regex(/^@?[A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*$/, "魔搭技能 id 应为“@作者/技能名”形式");

export interface ModelScopeAccess {
  origin: string;
  fetch: OutsideFetch;
  signal: AbortSignal;
}

// The hub's answers are outside data: every field is optional, a field of the wrong type is
// dropped, long texts are cut, and only what is named here reaches the model.
const text = (max: number) =>
  z
    .string()
    .transform((value) => truncateCodePoints(value, max))
    .optional()
    .catch(undefined);
const count = z.number().int().nonnegative().optional().catch(undefined);

/** The fields a search entry and a detail answer share. */
const skillFields = {
  display_name: text(200),
  name: text(200),
  description: text(DESCRIPTION_MAX_CHARS),
  category: text(100),
  downloads: count,
};

const listedSkillSchema = z.object({ id: modelScopeSkillIdSchema, ...skillFields });

const searchAnswerSchema = z.object({
  success: z.boolean().optional().catch(undefined),
  data: z.object({ total: count, skills: z.array(z.unknown()).catch([]) }),
});

const detailAnswerSchema = z.object({
  success: z.boolean().optional().catch(undefined),
  data: z.object({
    ...skillFields,
    license: text(100),
    tags: z.array(z.string().transform((tag) => truncateCodePoints(tag, 50))).max(50).optional().catch(undefined),
    last_modified: text(40),
    ReadMeContent: z.string().optional().catch(undefined),
  }),
});

function parseAnswer<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success || (parsed.data as { success?: boolean }).success === false) {
    throw new OutsideServiceError(unreadableMessage(MODELSCOPE_SERVICE));
  }
  return parsed.data;
}

export interface ModelScopeSearch {
  query: string;
  page: number;
  limit: number;
}

/** One page of the hub's skill search. */
export async function searchModelScopeSkills(search: ModelScopeSearch, access: ModelScopeAccess) {
  const url = new URL("/openapi/v1/skills", access.origin);
  url.searchParams.set("search", search.query);
  url.searchParams.set("page_number", String(search.page));
  url.searchParams.set("page_size", String(search.limit));
  const answer = parseAnswer(searchAnswerSchema, await getOutsideJson({ service: MODELSCOPE_SERVICE, url: url.href, fetch: access.fetch, signal: access.signal }));
  const skills = answer.data.skills.flatMap((entry) => {
    // An entry without a readable id could not be read back, so it is left out.
    const parsed = listedSkillSchema.safeParse(entry);
    if (!parsed.success) return [];
    const { id, display_name, name, description, category, downloads } = parsed.data;
    return [{ id, name: display_name ?? name ?? id, description, category, downloads }];
  });
  return { total: answer.data.total, skills };
}

/** A hub skill's details and the text of its SKILL.md, cut to a length the model can read. */
export async function readModelScopeSkill(id: string, access: ModelScopeAccess) {
  const skillId = modelScopeSkillIdSchema.parse(id);
  let value: unknown;
  try {
    value = await getOutsideJson({ service: MODELSCOPE_SERVICE, url: new URL(`/openapi/v1/skills/${skillId}`, access.origin).href, fetch: access.fetch, signal: access.signal });
  } catch (error) {
    if (error instanceof OutsideServiceError && error.status === 404) throw new OutsideServiceError(MODELSCOPE_SKILL_NOT_FOUND, 404);
    throw error;
  }
  const data = parseAnswer(detailAnswerSchema, value).data;
  const markdown = data.ReadMeContent;
  const shown = markdown === undefined ? undefined : truncateCodePoints(markdown, MARKDOWN_MAX_CHARS);
  return {
    id: skillId,
    name: data.display_name ?? data.name ?? skillId,
    description: data.description,
    category: data.category,
    license: data.license,
    tags: data.tags,
    updatedAt: data.last_modified,
    downloads: data.downloads,
    page: new URL(`/skills/${skillId.replace(/^@/, "")}`, access.origin).href,
    ...(shown === undefined ? {} : { markdown: shown, markdownTruncated: shown !== markdown }),
  };
}
