/*
 * Declares the procedures that list, create, read, change, delete and export chats, and the
 * schemas they share with the Turn procedures. Inputs are strict about ids and limits and build on
 * one scope of agent, workspace and chat. Answers that carry chats, Turns or messages are looser:
 * each pairs a small runtime check of a few identity fields with a fuller schema that documents
 * the shape. The type parameter of each check ties it to the type of the package that owns the
 * data, so the compiler sees the full type although little is checked at run time.
 */
import { documentAs, threadMessageSchema, threadSettingsSchema, tokenUsageSchema, turnInterruptSchema, type ThreadMessage } from "@lumrex/protocol";
import type { TurnRecord } from "@lumrex/store";
import type { ThreadListItem, ThreadState } from "@lumrex/thread";
import { eventIterator } from "@orpc/contract";
import { z } from "zod";
import { workspaceErrors, workspaceWriteErrors } from "./api-error";
import { okResponseSchema, procedure } from "./procedure";
import { agentIdSchema, artifactIdSchema, threadIdParamSchema, workspaceIdSchema } from "./schemas";

/**
 * Agent and workspace ids are both required wherever this scope is used unchanged; `create`
 * relaxes the agent.
 */
export const workspaceScope = z.object({ agentId: agentIdSchema, workspaceId: workspaceIdSchema });
export const threadScope = workspaceScope.extend(threadIdParamSchema.shape);

/**
 * The null test is needed because `typeof null` is "object" and reading a key from null would
 * throw. An empty string counts as text: `{ threadId: "a", title: "" }` passes the chat checks,
 * while a missing or null title fails.
 */
const hasText = (value: unknown, key: string) =>
  typeof value === "object" && value !== null && typeof (value as Record<string, unknown>)[key] === "string";

/**
 * Any string passes; the ISO format is stated in the description and not verified.
 */
const time = z.string().describe("ISO 8601 时间");
/**
 * Loose, so keys beyond these two are kept instead of stripped. `status` is a plain string, which
 * means the states named in its description are not enforced.
 */
const runtimeStatus = z.looseObject({
  status: z.string().describe("运行状态：idle、running、interrupted、completed 或 failed"),
  interrupt: turnInterruptSchema.optional().describe("等待回答的中断"),
});

/** The fields every chat answer carries; the rest varies by agent and is passed through. */
const threadStateShown = z
  .looseObject({
    threadId: z.string().describe("聊天 ID"),
    agentId: z.string().describe("智能体 ID"),
    title: z.string().describe("显示标题"),
    userTitle: z.string().nullable().describe("用户设置的标题"),
    autoTitle: z.string().nullable().describe("自动生成的标题"),
    pinned: z.boolean(),
    temporary: z.boolean().describe("是否为临时聊天"),
    unreadAt: time.nullable(),
    archivedAt: time.nullable(),
    settings: threadSettingsSchema,
    status: z.string().describe("运行状态"),
    approvalMode: z.string(),
    turnId: z.string().optional().describe("最近一个 Turn 的 ID"),
    interrupt: turnInterruptSchema.optional().describe("等待回答的中断"),
    plugins: z.record(z.string(), z.unknown()).describe("各插件的公开状态，按插件 ID"),
    messages: z.array(threadMessageSchema),
    turns: z.array(z.unknown()),
    children: z.array(z.unknown()).describe("子聊天"),
    taskUsage: tokenUsageSchema.describe("本任务的用量"),
    createdAt: time,
    lastInteractionAt: time,
    updatedAt: time,
  })
  .describe("聊天状态");

/**
 * Serves as documentation for `threadListItemSchema`, whose check looks at `threadId` and `title`
 * alone. A field added here appears in the documented shape but is not thereby enforced on
 * answers.
 */
const threadListItemShown = z
  .looseObject({
    threadId: z.string().describe("聊天 ID"),
    title: z.string().describe("显示标题"),
    workspaceId: z.string().optional().describe("项目 ID"),
    agentId: z.string().describe("智能体 ID"),
    pinned: z.boolean(),
    unreadAt: time.nullable(),
    archivedAt: time.nullable(),
    lastInteractionAt: time,
    updatedAt: time,
    settings: threadSettingsSchema,
    runtime: runtimeStatus,
  })
  .describe("聊天列表中的一项");

/**
 * `errorMessage` is documented as present and null without a failure, whereas `startedAt` and
 * `endedAt` are left out until they apply. `interrupt` may be either absent or null, so readers
 * have to handle both.
 */
const turnRecordShown = z
  .looseObject({
    id: z.string().describe("Turn ID"),
    threadId: z.string().describe("聊天 ID"),
    status: z.string().describe("Turn 状态"),
    approvalMode: z.string(),
    subagentMode: z.string(),
    createdAt: time,
    updatedAt: time,
    startedAt: time.optional(),
    endedAt: time.optional(),
    errorMessage: z.string().nullable().describe("失败原因"),
    usage: tokenUsageSchema,
    interrupt: turnInterruptSchema.nullable().optional(),
  })
  .describe("Turn 记录");

/** The public state of a chat; its plugin states and Turn facts vary by agent, so only its identity is checked here. */
export const threadStateSchema = documentAs(
  z.custom<ThreadState>((value) => hasText(value, "threadId") && hasText(value, "title")),
  threadStateShown,
);
export const threadListItemSchema = documentAs(
  z.custom<ThreadListItem>((value) => hasText(value, "threadId") && hasText(value, "title")),
  threadListItemShown,
);
export const turnRecordSchema = documentAs(
  z.custom<TurnRecord>((value) => hasText(value, "id") && hasText(value, "status")),
  turnRecordShown,
);
/** A transcript message; stored messages go out as stored, so an older or damaged part never makes a page unreadable. */
export const storedMessageSchema = documentAs(
  z.custom<ThreadMessage>((value) => hasText(value, "id") && hasText(value, "role")),
  threadMessageSchema.describe("聊天消息"),
);

/**
 * `runningThreadIds` is a list apart from `items`, and nothing here requires its ids to appear on
 * the same page.
 */
export const threadPageSchema = z.object({
  items: z.array(threadListItemSchema),
  hasMore: z.boolean().describe("是否还有更多"),
  runningThreadIds: z.array(z.string()).describe("正在运行的聊天"),
  summary: z.object({ total: z.number().int().describe("聊天总数"), unread: z.number().int().describe("未读数") }),
});

/**
 * `nextCursor` goes back unchanged as the `cursor` of `readTranscript`, whose input accepts at
 * most 2000 characters; a longer cursor would pass this schema and then be refused on the next
 * call.
 */
export const transcriptPageSchema = z.object({
  messages: z.array(storedMessageSchema),
  nextCursor: z.string().nullable().describe("下一页游标；没有更多时为 null"),
  hasMore: z.boolean().describe("是否还有更早的消息"),
});

/** One page of an artifact's text, counted in lines from 1. */
export const artifactPageSchema = z.object({
  artifactId: z.string().describe("附件 ID"),
  mimeType: z.string().nullable().describe("内容类型"),
  title: z.string().nullable().describe("附件标题"),
  content: z.string().describe("本页文本"),
  lineStart: z.number().int().describe("本页第一行的行号"),
  lineEnd: z.number().int().describe("本页最后一行的行号"),
  totalLines: z.number().int().describe("总行数"),
  truncated: z.boolean().describe("后面是否还有内容"),
});

/**
 * An empty title passes, since there is only an upper bound; 200 characters are accepted and 201
 * refused.
 */
const userTitleSchema = z.string().max(200, "聊天标题不能超过 200 个字符").describe("聊天标题");
/**
 * For updates, where a caller names just the settings it changes. `create` takes the full settings
 * schema instead, so settings given there have to be complete.
 */
const threadSettingsInputSchema = threadSettingsSchema.partial();
/**
 * Both ends are inclusive: 1 and 200 pass, 0 and 201 fail. It bounds the chat list only;
 * transcript and artifact pages set their own limits of 100 messages and 2000 lines.
 */
const limitSchema = z.number().int().min(1).max(200).describe("最多返回的条数");

/**
 * `as const` keeps the literal values, which lets `z.enum` infer "json" or "markdown" instead of
 * any string.
 */
export const THREAD_EXPORT_FORMATS = ["json", "markdown"] as const;

const tags = ["Thread"];

/**
 * Placeholders in a path, such as `{threadId}`, are filled from input fields of the same name, so
 * renaming one means renaming both. `create` overrides the scope's `agentId` to make it optional.
 * In `update`, `title` has three cases: absent leaves it unchanged, null is accepted as a value of
 * its own, and a string is held to the title limit. Write procedures add the 413 error to the 404
 * and 409 that reads declare.
 */
export const threadContract = {
  list: procedure
    .route({ method: "GET", path: "/threads", summary: "读取聊天列表", description: "按最近互动排序的一页聊天。", tags })
    .errors(workspaceErrors)
    .input(workspaceScope.extend({ archived: z.boolean().optional().describe("是否只列出已归档的聊天"), limit: limitSchema.optional() }))
    .output(threadPageSchema),
  create: procedure
    .route({ method: "POST", path: "/threads", summary: "新建聊天", description: "在项目中新建一个聊天。", tags })
    .errors(workspaceWriteErrors)
    .input(
      workspaceScope.extend({
        agentId: agentIdSchema.optional(),
        title: userTitleSchema.optional(),
        settings: threadSettingsSchema.optional().describe("聊天设置"),
        temporary: z.boolean().optional().describe("临时聊天不进入列表"),
      }),
    )
    .output(threadStateSchema),
  read: procedure
    .route({ method: "GET", path: "/threads/{threadId}", summary: "读取聊天", description: "聊天的当前状态。", tags })
    .errors(workspaceErrors)
    .input(threadScope)
    .output(threadStateSchema),
  update: procedure
    .route({ method: "POST", path: "/threads/{threadId}", summary: "更新聊天", description: "改标题、置顶、归档、标记已读或改设置；未给出的字段不变。", tags })
    .errors(workspaceWriteErrors)
    .input(
      threadScope.extend({
        archived: z.boolean().optional().describe("归档或取消归档"),
        clearUnreadAt: z.iso.datetime({ offset: true }).optional().describe("清除此时间之前的未读标记"),
        pinned: z.boolean().optional().describe("置顶"),
        settings: threadSettingsInputSchema.optional().describe("要改的聊天设置"),
        title: userTitleSchema.nullable().optional(),
      }),
    )
    .output(threadStateSchema),
  remove: procedure
    .route({ method: "DELETE", path: "/threads/{threadId}", summary: "删除聊天", description: "删除聊天及其子聊天。", tags })
    .errors(workspaceWriteErrors)
    .input(threadScope)
    .output(okResponseSchema),
  listTurns: procedure
    .route({ method: "GET", path: "/threads/{threadId}/turns", summary: "读取聊天的 Turn 记录", description: "聊天的全部 Turn，按开始时间。", tags })
    .errors(workspaceErrors)
    .input(threadScope)
    .output(z.array(turnRecordSchema)),
  readTranscript: procedure
    .route({ method: "GET", path: "/threads/{threadId}/transcript", summary: "分页读取聊天记录", description: "从最新的消息往前翻页。", tags })
    .errors(workspaceErrors)
    .input(
      threadScope.extend({
        cursor: z.string().max(2000).optional().describe("上一页给出的游标"),
        limit: z.number().int().min(1).max(100).optional().describe("每页消息数"),
      }),
    )
    .output(transcriptPageSchema),
  readArtifact: procedure
    .route({
      method: "GET",
      path: "/threads/{threadId}/artifacts/{artifactId}",
      summary: "分页读取聊天附件",
      description: "按行分页读取本聊天的文本附件或成果，单页最多 2000 行且不超过 50 KB。",
      tags,
    })
    .errors(workspaceErrors)
    .input(
      threadScope.extend({
        artifactId: artifactIdSchema,
        offset: z.number().int().min(1, "起始行号从 1 开始").optional().describe("起始行号，1 表示第一行"),
        limit: z.number().int().min(1).max(2000).optional().describe("最多返回的行数"),
      }),
    )
    .output(artifactPageSchema),
  exportContext: procedure
    .route({ method: "GET", path: "/threads/{threadId}/export", summary: "导出聊天上下文", description: "以 JSON 或 Markdown 分段流式导出。", tags })
    .errors(workspaceErrors)
    .input(threadScope.extend({ format: z.enum(THREAD_EXPORT_FORMATS).describe("导出格式") }))
    // Streamed piece by piece: a chat with huge tool outputs never becomes one answer in memory.
    .output(eventIterator(z.object({ chunk: z.string().describe("导出内容的一段") }))),
};
