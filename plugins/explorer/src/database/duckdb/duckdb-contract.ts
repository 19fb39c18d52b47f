/*
 * Declares the HTTP procedures of the DuckDB viewer as data: route, input checks, output shape and
 * shared file errors. The server host attaches a handler to each procedure. Every input extends
 * the database scope, so each call says which session it belongs to. Work that returns no data
 * answers with the plain OK response, while export answers with a download.
 */
import { okResponseSchema, procedure } from "@lumrex/api";
import { z } from "zod";
import { downloadSchema } from "../../downloads/download-ticket";
import { explorerFileErrors, readFileInputSchema } from "../../files/contract";
import { catalogSchema, databaseScopeSchema, objectNameSchema, paginationSchema, previewResultSchema, querySqlSchema, resultSchema } from "../database-schemas";

const TAGS = ["DuckDB"];

/** The largest file one import accepts, picked in the workspace or uploaded. */
export const DUCKDB_IMPORT_MAX_BYTES = 512 * 1024 * 1024;

/**
 * Names a table or view by schema and name. Preview adds the paging fields to it; export and drop
 * take it as it is.
 */
const objectSchema = z.object({ schema: objectNameSchema, name: objectNameSchema });

/**
 * Checks each field of a call alone; rules that span two fields are left to the handler. Import is
 * the case to know: `path` and `file` are both optional here, so a call with neither or with both
 * passes these checks and is refused by the handler. The table name is trimmed before its length
 * is checked, so a name of three spaces becomes empty and fails the minimum of 1, and " sales "
 * arrives as "sales". An uploaded file must hold 1 to 536870912 bytes; the size of a workspace
 * file is checked when it is staged.
 */
export const duckdbContract = {
  open: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/open", summary: "打开 DuckDB 数据库", tags: TAGS })
    .input(databaseScopeSchema.extend({ path: readFileInputSchema.shape.path }))
    .output(okResponseSchema),
  catalog: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/catalog", summary: "列出表和视图", tags: TAGS })
    .input(databaseScopeSchema)
    .output(catalogSchema),
  preview: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/preview", summary: "预览表或视图", tags: TAGS })
    .input(databaseScopeSchema.extend({ object: objectSchema.extend(paginationSchema.shape) }))
    .output(previewResultSchema),
  query: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/query", summary: "运行只读查询", tags: TAGS })
    .input(databaseScopeSchema.extend(querySqlSchema.shape))
    .output(resultSchema),
  import: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/import", summary: "导入文件为新表", tags: TAGS })
    .input(
      databaseScopeSchema.extend({
        name: z.string("表名必须是文本").trim().min(1, "表名不能为空").max(256, "表名不能超过 256 个字符"),
        /** A file of the working directory, or `file`: an uploaded one. */
        path: readFileInputSchema.shape.path.optional(),
        file: z.file("导入内容必须是文件").min(1, "导入文件不能为空").max(DUCKDB_IMPORT_MAX_BYTES, "导入文件不能超过 512 MiB").optional(),
      }),
    )
    .output(okResponseSchema),
  export: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/export", summary: "导出表或视图", tags: TAGS })
    .input(databaseScopeSchema.extend({ object: objectSchema, format: z.enum(["csv", "xlsx"], "导出格式只能是 csv 或 xlsx") }))
    .output(downloadSchema),
  drop: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/drop", summary: "删除表或视图", tags: TAGS })
    .input(databaseScopeSchema.extend({ object: objectSchema }))
    .output(okResponseSchema),
  interrupt: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/interrupt", summary: "停止正在运行的操作", tags: TAGS })
    .input(databaseScopeSchema)
    .output(okResponseSchema),
  close: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/duckdb/close", summary: "关闭 DuckDB 数据库", tags: TAGS })
    .input(databaseScopeSchema)
    .output(okResponseSchema),
};
