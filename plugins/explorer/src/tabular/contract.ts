/*
 * Declares the typed contract of the calls that view a delimited or other tabular file: each route
 * is a POST with its input schema, output schema and declared errors. A session id ties the calls
 * together. Opening, analyzing, reading rows and exporting also carry the path and version, while
 * asking for the state and closing need the session scope alone. Opening, state and analyzing
 * answer with the same info shape, so a client can handle all three alike. Row reads and exports
 * share one query schema, which defaults to no filters and no sorting, and exported columns obey
 * the same rule as sorted ones.
 */
import { apiErrorsOf, okResponseSchema, procedure, workspaceWriteErrors } from "@lumrex/api";
import { z } from "zod";
import { downloadSchema } from "../downloads/download-ticket";
import { explorerFileErrors, readFileInputSchema } from "../files/contract";
import { tabularInfoSchema, tabularQuerySchema } from "./tabular-types";

const TAGS = ["Tabular"];
export const MAX_TABULAR_PAGE_ROWS = 1000;

/** Work on the opened file also answers the failure of its build, such as an unreadable record (422). */
const sessionFileErrors = { ...explorerFileErrors, ...apiErrorsOf("UNPROCESSABLE_CONTENT") };

/**
 * Base of every input here, so a field added to it becomes part of all six calls. The anchored
 * pattern takes 1 to 128 ASCII letters, digits, underscores or hyphens: "tab_1-a" passes, while
 * "", "a.b" and "a/b" are refused.
 */
const sessionScopeSchema = readFileInputSchema.omit({ path: true }).extend({
  sessionId: z.string("会话 ID 必须是文本").regex(/^[A-Za-z0-9_-]{1,128}$/u, "会话 ID 无效"),
});
/** A call on an opened file names the file and the version the viewer opened, so a changed file is noticed. */
const sessionFileSchema = sessionScopeSchema.extend({
  path: readFileInputSchema.shape.path,
  version: z.string("文件版本必须是文本").min(1, "文件版本不能为空").max(128, "文件版本过长"),
});
/**
 * Table ids count from 1, as in the browse pager, whose single table has id 1. So 0 fails the
 * minimum and 1.5 fails the integer check, each with its own message. There is no upper bound,
 * since the number of tables depends on the opened file.
 */
const tableIdSchema = z.number("工作表序号必须是数字").int("工作表序号必须是整数").min(1, "所选工作表不存在");

export const tabularContract = {
  open: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/tabular/open", summary: "打开数据文件", tags: TAGS })
    .input(
      sessionFileSchema.extend({
        mode: z.enum(["browse", "analysis"], "打开方式只能是 browse 或 analysis").default("browse"),
        encoding: z.string("文本编码必须是文本").trim().min(1, "文本编码不能为空").max(64, "文本编码名称过长").transform((name) => name.toLowerCase()).default("auto"),
      }),
    )
    .output(tabularInfoSchema),
  state: procedure
    .errors(workspaceWriteErrors)
    .route({ method: "POST", path: "/tabular/state", summary: "查看数据文件状态", tags: TAGS })
    .input(sessionScopeSchema)
    .output(tabularInfoSchema),
  analyze: procedure
    .errors(sessionFileErrors)
    .route({ method: "POST", path: "/tabular/analyze", summary: "开启数据分析", tags: TAGS })
    .input(sessionFileSchema)
    .output(tabularInfoSchema),
  rows: procedure
    .errors(sessionFileErrors)
    .route({ method: "POST", path: "/tabular/rows", summary: "读取数据行", tags: TAGS })
    .input(
      sessionFileSchema.extend({
        tableId: tableIdSchema,
        query: tabularQuerySchema.default({ filters: [], sorting: [] }),
        offset: z.number("起始行必须是数字").int("起始行必须是整数").min(0, "起始行不能为负数").max(Number.MAX_SAFE_INTEGER, "起始行过大"),
        limit: z.number("行数必须是数字").int("行数必须是整数").min(1, "行数至少为 1").max(MAX_TABULAR_PAGE_ROWS, `每页最多 ${MAX_TABULAR_PAGE_ROWS} 行`),
      }),
    )
    .output(z.object({ rows: z.array(z.array(z.string())), total: z.number() })),
  export: procedure
    .errors(sessionFileErrors)
    .route({ method: "POST", path: "/tabular/export", summary: "导出查询结果", tags: TAGS })
    .input(
      sessionFileSchema.extend({
        tableId: tableIdSchema,
        query: tabularQuerySchema.default({ filters: [], sorting: [] }),
        columns: z.array(tabularQuerySchema.shape.sorting.unwrap().element.shape.column).min(1, "请至少选择一个字段").max(10_000, "导出字段过多"),
      }),
    )
    .output(downloadSchema),
  close: procedure
    .errors(workspaceWriteErrors)
    .route({ method: "POST", path: "/tabular/close", summary: "关闭数据文件", tags: TAGS })
    .input(sessionScopeSchema)
    .output(okResponseSchema),
};
