/*
 * Describes the calls through which a client views a SQLite file: their routes, inputs, outputs
 * and declared errors. A client opens a path under a database scope first; the other calls add no
 * path and find the file through that scope's session. The three calls that run in the executor
 * child also declare TIMEOUT, because the service answers 408 when the child exceeds its time
 * limit. Preview nests the object's name and paging under one field, which the host passes whole
 * to the service, while query takes its fields beside the scope.
 */
import { apiErrorsOf, okResponseSchema, procedure } from "@lumrex/api";
import { z } from "zod";
import { explorerFileErrors, readFileInputSchema } from "../../files/contract";
import { catalogSchema, databaseScopeSchema, objectNameSchema, paginationSchema, previewResultSchema, querySqlSchema, resultSchema } from "../database-schemas";

const TAGS = ["SQLite"];

/** Read-only procedures only: there is no write entry for SQLite files. */
export const sqliteContract = {
  open: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/sqlite/open", summary: "打开 SQLite 数据库", tags: TAGS })
    .input(databaseScopeSchema.extend({ path: readFileInputSchema.shape.path }))
    .output(okResponseSchema),
  catalog: procedure
    .errors({ ...explorerFileErrors, ...apiErrorsOf("TIMEOUT") })
    .route({ method: "POST", path: "/sqlite/catalog", summary: "列出表和视图", tags: TAGS })
    .input(databaseScopeSchema)
    .output(catalogSchema),
  preview: procedure
    .errors({ ...explorerFileErrors, ...apiErrorsOf("TIMEOUT") })
    .route({ method: "POST", path: "/sqlite/preview", summary: "预览表或视图", tags: TAGS })
    .input(databaseScopeSchema.extend({ object: z.object({ name: objectNameSchema }).extend(paginationSchema.shape) }))
    .output(previewResultSchema),
  query: procedure
    .errors({ ...explorerFileErrors, ...apiErrorsOf("TIMEOUT") })
    .route({ method: "POST", path: "/sqlite/query", summary: "运行只读查询", tags: TAGS })
    .input(databaseScopeSchema.extend(querySqlSchema.shape))
    .output(resultSchema),
  interrupt: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/sqlite/interrupt", summary: "停止正在运行的查询", tags: TAGS })
    .input(databaseScopeSchema)
    .output(okResponseSchema),
  close: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/sqlite/close", summary: "关闭 SQLite 数据库", tags: TAGS })
    .input(databaseScopeSchema)
    .output(okResponseSchema),
};
