/*
 * Declares the routes for suites, which bundle skills, connectors and tags. Reading is public and
 * editing needs an administrator. Inputs name the members by id, whereas the detail answer holds
 * the full records, so a client can show a suite from one response. An older GET list runs beside
 * the current POST list on the same query schemas.
 */
import { relations, skill, suite, suiteTag } from "@lumrex/dashboard-models";
import { z } from "zod";
import { colorOptionalSchema, deletedSchema, descriptionRule, featuredOptionalSchema } from "../common/base";
import { fileSchema } from "../common/file";
import { idRule, mcpIdsSchema, skillIdsSchema, tagIdsOptionalSchema, tagIdsSchema } from "../common/id";
import { nameRule } from "../common/name";
import { boundedByColumn, createSelectSchema } from "../common/query/factory";
import { querySchemas } from "../common/query/query";
import { adminRoute, publicRoute } from "./access";
import { getMcpDetailOutputSchema } from "./mcp";

/** Legacy display colour: absent, null, or "#" and six hexadecimal digits. */
const legacyColor = { color: colorOptionalSchema.shape.color };

/** A tag as clients see it; its display order stays on the service. */
export const suiteTagSchema = createSelectSchema(suiteTag).omit({ order: true });

/**
 * Delete takes this same input.
 */
export const getSuiteDetailInputSchema = z.object({ id: idRule });
/**
 * Skills appear as plain rows without their version lists, which only the skill detail route adds.
 * Tags use the reduced client form.
 */
export const getSuiteDetailOutputSchema = createSelectSchema(suite, legacyColor).extend({
  skills: z.array(createSelectSchema(skill)),
  /** Complete connector details, which the desktop installs as they are. */
  mcps: z.array(getMcpDetailOutputSchema),
  tags: z.array(suiteTagSchema),
});

/**
 * Passing the same colour rule as the detail schema keeps listed and detailed suites alike.
 */
const suiteQuery = querySchemas(relations, suite, { overrides: legacyColor });
export const querySuitesInputSchema = suiteQuery.input;
export const querySuitesOutputSchema = suiteQuery.output;
/** The older suite interface lists by GET, its filters in the query string. */
export const legacyQuerySuitesInputSchema = suiteQuery.input;
/**
 * Both names point to the objects used by the POST list, so a change to `suiteQuery` reaches the
 * older interface as well.
 */
export const legacyQuerySuitesOutputSchema = suiteQuery.output;

/**
 * The suite's own columns, without its members, so that create can take them as they are and
 * update can make them optional.
 */
const suiteFields = {
  name: boundedByColumn(suite.name, nameRule),
  description: descriptionRule,
  icon: boundedByColumn(suite.icon, fileSchema).nullish(),
  ...legacyColor,
  ...featuredOptionalSchema.shape,
};
/**
 * The id schemas are spread through `.shape`, which places their keys at the top level beside the
 * name instead of nesting them.
 */
export const createSuiteInputSchema = z.object({
  ...suiteFields,
  ...skillIdsSchema.shape,
  ...mcpIdsSchema.shape,
  ...tagIdsSchema.shape,
});
/**
 * Serves the PATCH route: only `id` must be present, so `{ id, name }` is a valid request that
 * says nothing about members. Suites have no PUT route, so \"update\" here means a partial change,
 * whereas for skills and connectors it means replacement. Tags use their own optional schema
 * rather than `.partial()`.
 */
export const updateSuiteInputSchema = z.object({
  id: idRule,
  ...z.object(suiteFields).partial().shape,
  ...skillIdsSchema.partial().shape,
  ...mcpIdsSchema.partial().shape,
  ...tagIdsOptionalSchema.shape,
});
export const deleteSuiteInputSchema = getSuiteDetailInputSchema;

const notFound = { NOT_FOUND: { message: "套件不存在" } };
const tags = ["套件"];

export const querySuitesContract = publicRoute
  .route({ method: "POST", path: "/api/suites/query", summary: "查询套件列表", tags })
  .input(querySuitesInputSchema)
  .output(querySuitesOutputSchema);

/**
 * Open to the public like the POST list, but as a GET it carries no request body, so its whole
 * input has to fit in the query string.
 */
export const legacyQuerySuitesContract = publicRoute
  .route({ method: "GET", path: "/api/legacy/suites", summary: "查询套件列表（旧版接口）", tags })
  .input(legacyQuerySuitesInputSchema)
  .output(legacyQuerySuitesOutputSchema);

export const getSuiteDetailContract = publicRoute
  .route({ method: "GET", path: "/api/suites/{id}", summary: "查看套件详情", tags })
  .errors(notFound)
  .input(getSuiteDetailInputSchema)
  .output(getSuiteDetailOutputSchema);

export const createSuiteContract = adminRoute
  .route({ method: "POST", path: "/api/suites", summary: "创建套件", tags })
  .errors({ CONFLICT: { message: "套件名称已存在" } })
  .input(createSuiteInputSchema)
  .output(getSuiteDetailOutputSchema);

/**
 * CONFLICT covers a name already in use, which can arise here because the name is among the
 * editable fields.
 */
export const updateSuiteContract = adminRoute
  .route({ method: "PATCH", path: "/api/suites/{id}", summary: "修改套件", tags })
  .errors({ ...notFound, CONFLICT: { message: "套件名称已存在" } })
  .input(updateSuiteInputSchema)
  .output(getSuiteDetailOutputSchema);

/**
 * Declares no CONFLICT, unlike the skill and connector deletes, which are refused while a suite
 * uses the item.
 */
export const deleteSuiteContract = adminRoute
  .route({ method: "DELETE", path: "/api/suites/{id}", summary: "删除套件", tags })
  .errors(notFound)
  .input(deleteSuiteInputSchema)
  .output(deletedSchema);
