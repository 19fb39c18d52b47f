import { PLUGIN_THREAD_ARCHIVED_RANGES } from "@lumrex/plugin";
import { ARTIFACT_ID_PATTERN, DEFAULT_WORKSPACE_ID, ID_MAX_LENGTH, THREAD_ID_PATTERN, TURN_ID_PATTERN, WORKSPACE_ID_PATTERN } from "@lumrex/protocol";
import { z } from "zod";

export { approvalModeSchema, subagentModeSchema } from "@lumrex/protocol";

/** A key of a model's reasoning levels. */
export const reasoningLevelSchema = z.string().trim().min(1);

/** An id the service generated, in its pattern; the bound keeps a long text from ever reaching the pattern. */
const generatedId = (pattern: RegExp, message: string) => z.string().max(ID_MAX_LENGTH, message).regex(pattern, message);

/** The id of an installed agent (the agent catalogue lists them). */
export const agentIdSchema = z.string().trim().min(1, "缺少智能体 ID").max(ID_MAX_LENGTH, "智能体 ID 过长").describe("智能体 ID，如 code");

export const workspaceIdSchema = z
  .union([z.literal(DEFAULT_WORKSPACE_ID), generatedId(WORKSPACE_ID_PATTERN, "工作区 ID 无效")])
  .describe("项目 ID；default 为默认项目");
export const threadIdParamSchema = z.object({ threadId: generatedId(THREAD_ID_PATTERN, "聊天 ID 无效").describe("聊天 ID") });
export const threadTurnIdParamSchema = threadIdParamSchema.extend({ turnId: generatedId(TURN_ID_PATTERN, "Turn ID 无效").describe("Turn ID") });

export const artifactIdSchema = generatedId(ARTIFACT_ID_PATTERN, "附件 ID 无效").describe("附件 ID");

export const THREAD_RANGE_MAX_LIMIT = 50;
export const THREAD_RANGE_CURSOR_MAX_LENGTH = 2048;
export const THREAD_RANGE_QUERY_MAX_LENGTH = 200;

/** Which of an agent's chats a plugin lists or searches, and the page; absent fields take their defaults. */
export const threadRangeSchema = z.object({
  workspaceId: workspaceIdSchema.optional(),
  archived: z.enum(PLUGIN_THREAD_ARCHIVED_RANGES, `归档范围只能是 ${PLUGIN_THREAD_ARCHIVED_RANGES.join("、")}`).optional(),
  includeChildren: z.boolean("是否纳入子聊天必须是布尔值").optional(),
  limit: z
    .number("每页聊天数必须是数字")
    .int("每页聊天数必须是整数")
    .min(1, `每页聊天数必须在 1 到 ${THREAD_RANGE_MAX_LIMIT} 之间`)
    .max(THREAD_RANGE_MAX_LIMIT, `每页聊天数必须在 1 到 ${THREAD_RANGE_MAX_LIMIT} 之间`)
    .optional(),
  cursor: z
    .string("分页游标必须是文本")
    .min(1, "分页游标不能为空")
    .max(THREAD_RANGE_CURSOR_MAX_LENGTH, `分页游标不能超过 ${THREAD_RANGE_CURSOR_MAX_LENGTH} 个字符`)
    .optional(),
});
export const threadSearchRangeSchema = threadRangeSchema.extend({
  query: z
    .string("搜索关键词必须是文本")
    .trim()
    .min(1, "搜索关键词不能为空")
    .max(THREAD_RANGE_QUERY_MAX_LENGTH, `搜索关键词不能超过 ${THREAD_RANGE_QUERY_MAX_LENGTH} 个字符`),
});
