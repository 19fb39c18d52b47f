/*
 * Zod schemas check what a database call sends (scope, page window, object name, SQL text) and
 * describe what comes back as rows or a catalog. The exported types are inferred from them, so
 * changing a schema changes its type too.
 */
import { z } from "zod";
import { readFileInputSchema } from "../files/contract";

/** Whose opened database a call addresses: the chat's working directory and the viewer's session. */
export const databaseScopeSchema = readFileInputSchema.omit({ path: true }).extend({
  sessionId: z.string("会话 ID 必须是文本").regex(/^[A-Za-z0-9_-]{1,128}$/u, "会话 ID 无效"),
});
export type DatabaseScope = z.infer<typeof databaseScopeSchema>;

/**
 * Defaults fill in omitted fields only; an explicit null is rejected.
 */
export const paginationSchema = z.object({
  offset: z.number("起始行必须是数字").int("起始行必须是整数").min(0, "起始行不能为负数").max(Number.MAX_SAFE_INTEGER, "起始行过大").default(0),
  limit: z.number("行数必须是数字").int("行数必须是整数").min(1, "行数至少为 1").max(10_000, "每页最多 10000 行").default(100),
});

/**
 * Only length is checked: spaces and quote marks pass unchanged, so SQL built from a name must
 * escape them.
 */
export const objectNameSchema = z.string("名称必须是文本").min(1, "名称不能为空").max(256, "名称不能超过 256 个字符");

/**
 * Trimming precedes the length checks, so "   " becomes empty and is rejected.
 */
export const querySqlSchema = z.object({
  sql: z.string("查询语句必须是文本").trim().min(1, "查询语句不能为空").max(100_000, "查询语句不能超过 100000 个字符"),
  limit: z.number("行数必须是数字").int("行数必须是整数").min(1, "行数至少为 1").max(1000, "查询最多返回 1000 行").default(100),
});

/**
 * Cells are text or null, so numbers must be converted beforehand; a fractional elapsed such as
 * 1.5 fails.
 */
export const resultSchema = z.object({
  columns: z.array(z.object({ name: z.string(), type: z.string() })),
  rows: z.array(z.array(z.string().nullable())),
  hasMore: z.boolean(),
  elapsed: z.number().int(),
});
export type DatabaseResult = z.infer<typeof resultSchema>;

export const previewResultSchema = resultSchema.extend({ totalRows: z.number().int().min(0) });
export type DatabasePreview = z.infer<typeof previewResultSchema>;

export const catalogEntrySchema = z.object({
  schema: z.string(),
  name: z.string(),
  kind: z.enum(["table", "view"]),
  columns: z.array(z.object({ name: z.string(), type: z.string(), nullable: z.boolean() })),
});
export type CatalogEntry = z.infer<typeof catalogEntrySchema>;

export const catalogSchema = z.object({ entries: z.array(catalogEntrySchema) });
