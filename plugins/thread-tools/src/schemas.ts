/*
 * Zod schemas that check the arguments of the thread tools and, through their descriptions, tell
 * the model how to fill them. Those that act on a chat extend one target schema, so an address is
 * checked alike in each. Id, range and query rules are taken from the service's API schemas rather
 * than written again.
 */
import { threadIdParamSchema, threadRangeSchema, threadSearchRangeSchema, workspaceIdSchema } from "@lumrex/api";
import { z } from "zod";

export const READ_PAGE_DEFAULT_TURNS = 5;
export const READ_PAGE_MAX_TURNS = 20;
export const RELATED_CHATS_MAX = 5;
export const RELATED_TEXT_MAX_LENGTH = 120;

/** One chat of the agent, as every tool that names one addresses it. */
export const threadTargetSchema = z.object({
  workspaceId: workspaceIdSchema.describe("目标聊天所属工作区"),
  threadId: threadIdParamSchema.shape.threadId.describe("已通过搜索、列表或读取核实的聊天标识"),
});
export type ThreadTarget = z.output<typeof threadTargetSchema>;

const range = threadRangeSchema.shape;

/** The service's range with the descriptions the model reads. */
export const rangeSchema = z.object({
  workspaceId: range.workspaceId.describe("仅查询指定工作区，省略时查询当前 Agent 的全部工作区"),
  archived: range.archived.describe("归档范围，默认 exclude"),
  includeChildren: range.includeChildren.describe("是否纳入子聊天，默认 false"),
  limit: range.limit.describe("每页聊天数，默认 50"),
  cursor: range.cursor.describe("上一页 nextCursor，查询条件变化时省略"),
});

export const searchSchema = rangeSchema.extend({
  query: threadSearchRangeSchema.shape.query.describe("忽略大小写的字面关键词，匹配标题和普通用户、助手文本"),
});

/**
 * Here limit counts Turns, not chats, so it has its own bounds: 0, 21 and 2.5 are refused. It
 * stays undefined when omitted; the tool fills in the default.
 */
export const readSchema = threadTargetSchema.extend({
  cursor: range.cursor.describe("上一页 nextCursor，指向更早的 Turn"),
  limit: z.number().int().min(1).max(READ_PAGE_MAX_TURNS).optional().describe("本页 Turn 数，默认 5"),
});

export const archiveSchema = threadTargetSchema.extend({
  archived: z.boolean().describe("true 归档聊天，false 从归档中恢复"),
});

export const pinSchema = threadTargetSchema.extend({
  pinned: z.boolean().describe("true 置顶聊天，false 取消置顶"),
});

/**
 * Trimming comes before the length checks, so a text of blanks only is refused and outer blanks
 * don't count towards the 120.
 */
const relatedText = z.string().trim().min(1).max(RELATED_TEXT_MAX_LENGTH);

/**
 * The maximum counts entries as sent, before repeats are merged: six entries for one chat are
 * refused.
 */
export const relatedThreadsSchema = z.object({
  threads: z
    .array(
      threadTargetSchema.extend({
        title: relatedText.describe("已有聊天的标题"),
        description: relatedText.describe("简短说明该聊天与本轮回答的关系，不重复标题"),
      }),
    )
    .max(RELATED_CHATS_MAX)
    .describe("最多 5 个相关聊天，空列表清除本轮此前的展示"),
});
export type RelatedThread = z.output<typeof relatedThreadsSchema>["threads"][number];
