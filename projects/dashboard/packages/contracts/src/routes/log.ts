/*
 * Declares the routes that write and read two logs: suite views and downloads, and desktop
 * crashes. Clients send records through the two record routes, which share one answer shape, while
 * listing, crash details and dump downloads need an administrator. Row shapes come from the
 * database models, so a column change there also changes these contracts.
 */
import { logCrash, logSuite, relations, suite } from "@lumrex/dashboard-models";
import { CRASH_PAYLOAD_MAX_BYTES, crashReportSchema } from "@lumrex/protocol";
import { z } from "zod";
import { downloadSchema } from "../common/base";
import { createSelectSchema } from "../common/query/factory";
import { querySchemas } from "../common/query/query";
import { adminRoute, publicRoute, userRoute } from "./access";

export { CRASH_PAYLOAD_MAX_BYTES };

const logSuiteQuery = querySchemas(relations, logSuite);
export const queryLogSuitesInputSchema = logSuiteQuery.input;
export const queryLogSuitesOutputSchema = logSuiteQuery.output;

/**
 * A strict object, so an unknown key is refused rather than dropped. `id` is the id of the suite,
 * not of a log row; the type follows the log table's own column.
 */
export const recordLogSuiteInputSchema = z.strictObject({
  id: createSelectSchema(suite).shape.id,
  type: createSelectSchema(logSuite).shape.type,
});
/**
 * Shared by the suite and crash record routes, so a change here alters both answers.
 */
export const recordLogOutputSchema = z.object({ recorded: z.boolean() });

/** One crash upload, in the form the desktop's crash queue keeps it. */
export const recordLogCrashInputSchema = crashReportSchema;

const logCrashQuery = querySchemas(relations, logCrash);
export const queryLogCrashesInputSchema = logCrashQuery.input;
export const queryLogCrashesOutputSchema = logCrashQuery.output;
/**
 * Also the input of the dump route, since both address a crash by its row id in the path.
 */
export const getLogCrashInputSchema = z.object({ id: createSelectSchema(logCrash).shape.id });
export const getLogCrashOutputSchema = createSelectSchema(logCrash);

export const queryLogSuitesContract = adminRoute
  .route({
    method: "POST",
    path: "/api/log-suites/query",
    summary: "查询套件日志",
    description: "查看套件浏览与下载上报记录",
    tags: ["日志"],
  })
  .input(queryLogSuitesInputSchema)
  .output(queryLogSuitesOutputSchema);

/**
 * Open to callers who are not signed in, unlike crash reports, which need a user. An id that
 * matches no suite has a declared NOT_FOUND.
 */
export const recordLogSuiteContract = publicRoute
  .route({
    method: "POST",
    path: "/api/log-suites/record",
    summary: "记录套件日志",
    description: "记录客户端查看或下载操作，不代表下载或安装成功",
    tags: ["日志"],
  })
  .errors({ NOT_FOUND: { message: "套件不存在" } })
  .input(recordLogSuiteInputSchema)
  .output(recordLogOutputSchema);

export const recordLogCrashContract = userRoute
  .route({ method: "POST", path: "/api/log-crashes/record", summary: "上报崩溃记录", tags: ["日志"] })
  .input(recordLogCrashInputSchema)
  .output(recordLogOutputSchema);

export const getLogCrashContract = adminRoute
  .route({ method: "GET", path: "/api/log-crashes/{id}", summary: "查看崩溃记录", tags: ["日志"] })
  .errors({ NOT_FOUND: { message: "崩溃记录不存在" } })
  .input(getLogCrashInputSchema)
  .output(getLogCrashOutputSchema);

export const queryLogCrashesContract = adminRoute
  .route({ method: "POST", path: "/api/log-crashes/query", summary: "查询崩溃记录", tags: ["日志"] })
  .input(queryLogCrashesInputSchema)
  .output(queryLogCrashesOutputSchema);

/**
 * Answers with the shared download schema. Its NOT_FOUND message speaks of the dump, whereas the
 * detail route's speaks of the crash record.
 */
export const downloadLogCrashDumpContract = adminRoute
  .route({ method: "POST", path: "/api/log-crashes/{id}/dump", summary: "下载崩溃转储", tags: ["日志"] })
  .errors({ NOT_FOUND: { message: "崩溃转储不存在" } })
  .input(getLogCrashInputSchema)
  .output(downloadSchema);
