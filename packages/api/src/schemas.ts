import { PLUGIN_THREAD_ARCHIVED_RANGES } from "@lumrex/plugin";
import { DEFAULT_WORKSPACE_ID, THREAD_ID_PATTERN, TURN_ID_PATTERN, WORKSPACE_ID_PATTERN } from "@lumrex/protocol";
import { z } from "zod";

export { approvalModeSchema, subagentModeSchema } from "@lumrex/protocol";

/** A key of a model's reasoning levels. */
export const reasoningLevelSchema = z.string().trim().min(1);

export const workspaceIdSchema = z.union([z.literal(DEFAULT_WORKSPACE_ID), z.string().regex(WORKSPACE_ID_PATTERN, "工作区 ID 无效")]);
export const threadIdParamSchema = z.object({ threadId: z.string().regex(THREAD_ID_PATTERN, "聊天 ID 无效") });
export const threadTurnIdParamSchema = threadIdParamSchema.extend({ turnId: z.string().regex(TURN_ID_PATTERN, "Turn ID 无效") });

export const THREAD_RANGE_MAX_LIMIT = 50;
export const THREAD_RANGE_CURSOR_MAX_LENGTH = 2048;
export const THREAD_RANGE_QUERY_MAX_LENGTH = 200;

/** Which of an agent's chats a plugin lists or searches, and the page; absent fields take their defaults. */
export const threadRangeSchema = z.object({
  workspaceId: workspaceIdSchema.optional(),
  archived: z.enum(PLUGIN_THREAD_ARCHIVED_RANGES).optional(),
  includeChildren: z.boolean().optional(),
  limit: z.number().int().min(1).max(THREAD_RANGE_MAX_LIMIT).optional(),
  cursor: z.string().min(1).max(THREAD_RANGE_CURSOR_MAX_LENGTH).optional(),
});
export const threadSearchRangeSchema = threadRangeSchema.extend({
  query: z
    .string()
    .trim()
    .min(1, "搜索关键词不能为空")
    .max(THREAD_RANGE_QUERY_MAX_LENGTH, `搜索关键词不能超过 ${THREAD_RANGE_QUERY_MAX_LENGTH} 个字符`),
});
