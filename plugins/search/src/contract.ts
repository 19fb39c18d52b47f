/*
 * Defines the search route, its query rules and the shape of its answer.
 */
import { procedure, threadIdParamSchema, workspaceIdSchema } from "@lumrex/api";
import { z } from "zod";
import { SEARCH_QUERY_MAX_LENGTH, SEARCH_RESULT_LIMIT } from "./protocol";

/**
 * The item limit is a check, not a cut: 51 chats fail validation and are not shortened to 50.
 */
export const resultSchema = z.object({
  items: z
    .array(
      z.object({
        threadId: threadIdParamSchema.shape.threadId,
        workspaceId: workspaceIdSchema,
        title: z.string(),
        workspaceName: z.string(),
        snippet: z.string(),
        lastInteractionAt: z.string(),
      }),
    )
    .max(SEARCH_RESULT_LIMIT),
  truncated: z.boolean(),
  incomplete: z.boolean(),
});
export type SearchResult = z.output<typeof resultSchema>;

/**
 * The query is trimmed before its length is checked, and a missing one becomes "", so the handler
 * receives a string.
 */
export const searchContract = {
  search: procedure
    .route({ method: "GET", path: "/threads", summary: "搜索聊天记录", tags: ["Search"] })
    .input(z.object({ query: z.string().trim().max(SEARCH_QUERY_MAX_LENGTH, `搜索关键词最多 ${SEARCH_QUERY_MAX_LENGTH} 个字符`).default("") }))
    .output(resultSchema),
};
