/*
 * Defines the file API of the explorer: scoped inputs with their limits and messages, results, and
 * the errors each call declares. Every request names a workspace, optionally a chat, and the paths
 * in it are relative to that working directory. Reading by range starts with describe, whose
 * version goes back with each range; editing starts with readText, whose revision goes back with
 * the save. The schemas check form only, and ExplorerService decides whether a path exists and may
 * be reached.
 */
import { apiErrorsOf, procedure, threadIdParamSchema, workspaceIdSchema, workspaceWriteErrors } from "@lumrex/api";
import { z } from "zod";
import { MAX_RANGE_READ_BYTES } from "../names";
import { explorerEntrySchema } from "./entries";

const TAGS = ["Explorer"];
const PATH_MAX_LENGTH = 4096;

/** Which chat's working directory a request addresses: the workspace root without a chat. */
export const explorerScopeSchema = z.object({
  workspaceId: workspaceIdSchema,
  threadId: threadIdParamSchema.shape.threadId.optional(),
});

/**
 * An empty path passes and stands for the working directory itself, which is also the default when
 * listing. Paths that leave the root are refused later, in ExplorerService.resolve.
 */
const relativePathSchema = z.string("文件路径必须是文本").max(PATH_MAX_LENGTH, `文件路径不能超过 ${PATH_MAX_LENGTH} 个字符`);
/**
 * Trimming comes before the length check, so a blank name is refused and " UTF-8 " becomes
 * "utf-8". Whether the codec knows the name is checked by the service, which answers 400.
 */
const encodingSchema = z
  .string("文本编码必须是文本")
  .trim()
  .min(1, "文本编码不能为空")
  .max(64, "文本编码名称过长")
  .transform((name) => name.toLowerCase());
const versionSchema = z.string("文件版本必须是文本").min(1, "文件版本不能为空").max(128, "文件版本过长");

/**
 * What every explorer call can refuse: the workspace's own refusals, a body over the size limit, and
 * a path outside the project or through a link (403).
 */
export const explorerFileErrors = { ...workspaceWriteErrors, ...apiErrorsOf("FORBIDDEN") };
/** A whole read also refuses a file over its budget (413) or one it cannot read (422). */
const wholeReadErrors = { ...explorerFileErrors, ...apiErrorsOf("UNPROCESSABLE_CONTENT") };

export const readFileInputSchema = explorerScopeSchema.extend({ path: relativePathSchema });

/**
 * The root is reported as its real path, with links above it resolved. Its name falls back to the
 * whole path where there is no last segment, as for "/".
 */
const listingSchema = z.object({
  entries: z.array(explorerEntrySchema),
  root: z.object({ absolutePath: z.string(), name: z.string() }),
});

/**
 * Size counts the bytes read from the file, not the characters of the decoded text.
 */
const wholeContentFields = {
  absolutePath: z.string(),
  name: z.string(),
  path: z.string(),
  revision: z.string(),
  size: z.number(),
};

/**
 * Version and revision are not interchangeable. A version is derived from the file's status and is
 * compared before a range is read, with a mismatch answered by 409. A revision is computed from
 * the file's bytes and has 64 hex digits; a save passes it on as the expected state, so an edit
 * made elsewhere also ends in 409 instead of being overwritten.
 */
export const explorerApiContract = {
  list: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/files/list", summary: "列出目录", tags: TAGS })
    .input(explorerScopeSchema.extend({ path: relativePathSchema.default("") }))
    .output(listingSchema),
  search: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/files/search", summary: "搜索文件", tags: TAGS })
    .input(explorerScopeSchema.extend({ query: z.string("搜索关键词必须是文本").trim().min(1, "搜索关键词不能为空").max(200, "搜索关键词不能超过 200 个字符") }))
    .output(z.object({ entries: z.array(explorerEntrySchema), truncated: z.boolean() })),
  describe: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/files/describe", summary: "读取文件信息", tags: TAGS })
    .input(readFileInputSchema)
    .output(z.object({ absolutePath: z.string(), header: z.string(), name: z.string(), path: z.string(), size: z.number(), version: z.string() })),
  readRange: procedure
    .errors({ ...explorerFileErrors, ...apiErrorsOf("RANGE_NOT_SATISFIABLE") })
    .route({ method: "POST", path: "/files/range", summary: "按范围读取文件", tags: TAGS })
    .input(
      readFileInputSchema.extend({
        version: versionSchema,
        offset: z.number("读取位置必须是数字").int("读取位置必须是整数").min(0, "读取位置不能为负数").max(Number.MAX_SAFE_INTEGER, "读取位置过大"),
        length: z
          .number("读取长度必须是数字")
          .int("读取长度必须是整数")
          .min(1, "读取长度至少为 1 字节")
          .max(MAX_RANGE_READ_BYTES, `读取长度不能超过 ${MAX_RANGE_READ_BYTES} 字节`),
      }),
    )
    .output(z.object({ data: z.string() })),
  readBytes: procedure
    .errors(wholeReadErrors)
    .route({ method: "POST", path: "/files/bytes", summary: "读取整个文件", tags: TAGS })
    .input(readFileInputSchema)
    .output(z.object({ ...wholeContentFields, data: z.string() })),
  readText: procedure
    .errors(wholeReadErrors)
    .route({ method: "POST", path: "/files/text", summary: "读取文本文件", tags: TAGS })
    .input(readFileInputSchema.extend({ encoding: encodingSchema.default("auto") }))
    .output(z.object({ ...wholeContentFields, encoding: z.string(), text: z.string() })),
  writeText: procedure
    .errors(explorerFileErrors)
    .route({ method: "POST", path: "/files/save", summary: "保存文本文件", tags: TAGS })
    .input(
      readFileInputSchema.extend({
        revision: z.string("文件修订号必须是文本").regex(/^[0-9a-f]{64}$/u, "文件修订号无效"),
        encoding: encodingSchema,
        content: z.file("保存内容必须是文件"),
      }),
    )
    .output(z.object({ revision: z.string(), size: z.number() })),
};
