import { DEFAULT_WORKSPACE_ID, THREAD_ID_PATTERN, TURN_ID_PATTERN, WORKSPACE_ID_PATTERN } from "@lumrex/protocol";
import { z } from "zod";

export { approvalModeSchema, subagentModeSchema } from "@lumrex/protocol";

/** A key of a model's reasoning levels. */
export const reasoningLevelSchema = z.string().trim().min(1);

export const workspaceIdSchema = z.union([z.literal(DEFAULT_WORKSPACE_ID), z.string().regex(WORKSPACE_ID_PATTERN, "工作区 ID 无效")]);
export const threadIdParamSchema = z.object({ threadId: z.string().regex(THREAD_ID_PATTERN, "聊天 ID 无效") });
export const threadTurnIdParamSchema = threadIdParamSchema.extend({ turnId: z.string().regex(TURN_ID_PATTERN, "Turn ID 无效") });
