import { threadSettingsSchema, type ThreadMessage } from "@lumrex/protocol";
import type { TurnRecord } from "@lumrex/store";
import type { ThreadListItem, ThreadState } from "@lumrex/thread";
import { eventIterator } from "@orpc/contract";
import { z } from "zod";
import { okResponseSchema, procedure } from "./procedure";
import { threadIdParamSchema, workspaceIdSchema } from "./schemas";

const agentIdSchema = z.string().trim().min(1);
export const workspaceScope = z.object({ agentId: agentIdSchema, workspaceId: workspaceIdSchema });
export const threadScope = workspaceScope.extend(threadIdParamSchema.shape);

const hasText = (value: unknown, key: string) =>
  typeof value === "object" && value !== null && typeof (value as Record<string, unknown>)[key] === "string";

/** The public state of a chat; its plugin states and Turn facts vary by agent, so only its identity is checked here. */
export const threadStateSchema = z.custom<ThreadState>((value) => hasText(value, "threadId") && hasText(value, "title"));
export const threadListItemSchema = z.custom<ThreadListItem>((value) => hasText(value, "threadId") && hasText(value, "title"));
export const turnRecordSchema = z.custom<TurnRecord>((value) => hasText(value, "id") && hasText(value, "status"));

export const threadPageSchema = z.object({
  items: z.array(threadListItemSchema),
  hasMore: z.boolean(),
  runningThreadIds: z.array(z.string()),
  summary: z.object({ total: z.number().int(), unread: z.number().int() }),
});

export const transcriptPageSchema = z.object({
  // Stored messages go out as stored: an older or damaged part must not make the page unreadable.
  messages: z.array(z.custom<ThreadMessage>((value) => hasText(value, "id") && hasText(value, "role"))),
  nextCursor: z.string().nullable(),
  hasMore: z.boolean(),
});

const userTitleSchema = z.string().max(200, "聊天标题不能超过 200 个字符");
const threadSettingsInputSchema = threadSettingsSchema.partial();
const limitSchema = z.number().int().min(1).max(200);

export const THREAD_EXPORT_FORMATS = ["json", "markdown"] as const;

export const threadContract = {
  list: procedure
    .route({ method: "GET", path: "/threads", summary: "读取聊天列表", tags: ["Thread"] })
    .input(workspaceScope.extend({ archived: z.boolean().optional(), limit: limitSchema.optional() }))
    .output(threadPageSchema),
  create: procedure
    .route({ method: "POST", path: "/threads", summary: "新建聊天", tags: ["Thread"] })
    .input(
      workspaceScope.extend({
        agentId: agentIdSchema.optional(),
        title: userTitleSchema.optional(),
        settings: threadSettingsSchema.optional(),
        temporary: z.boolean().optional(),
      }),
    )
    .output(threadStateSchema),
  read: procedure
    .route({ method: "GET", path: "/threads/{threadId}", summary: "读取聊天", tags: ["Thread"] })
    .input(threadScope)
    .output(threadStateSchema),
  update: procedure
    .route({ method: "POST", path: "/threads/{threadId}", summary: "更新聊天", tags: ["Thread"] })
    .input(
      threadScope.extend({
        archived: z.boolean().optional(),
        clearUnreadAt: z.iso.datetime({ offset: true }).optional(),
        pinned: z.boolean().optional(),
        settings: threadSettingsInputSchema.optional(),
        title: userTitleSchema.nullable().optional(),
      }),
    )
    .output(threadStateSchema),
  remove: procedure
    .route({ method: "DELETE", path: "/threads/{threadId}", summary: "删除聊天", tags: ["Thread"] })
    .input(threadScope)
    .output(okResponseSchema),
  listTurns: procedure
    .route({ method: "GET", path: "/threads/{threadId}/turns", summary: "读取聊天的 Turn 记录", tags: ["Thread"] })
    .input(threadScope)
    .output(z.array(turnRecordSchema)),
  readTranscript: procedure
    .route({ method: "GET", path: "/threads/{threadId}/transcript", summary: "分页读取聊天记录", tags: ["Thread"] })
    .input(threadScope.extend({ cursor: z.string().max(2000).optional(), limit: z.number().int().min(1).max(100).optional() }))
    .output(transcriptPageSchema),
  exportContext: procedure
    .route({ method: "GET", path: "/threads/{threadId}/export", summary: "导出聊天上下文", tags: ["Thread"] })
    .input(threadScope.extend({ format: z.enum(THREAD_EXPORT_FORMATS) }))
    // Streamed piece by piece: a chat with huge tool outputs never becomes one answer in memory.
    .output(eventIterator(z.object({ chunk: z.string() }))),
};
