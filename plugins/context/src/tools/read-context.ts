/*
 * Reads stored history back as text, in two modes chosen by the id and the presence of history. A
 * message id leads to a metadata listing that pages backwards; other ids lead to pages of a part's
 * JSON. The two connect through their output: a listing prints the part ids to read and the id for
 * the next older page, while a partial JSON page prints the next offset. No state is kept between
 * calls, so the caller carries the position.
 */
import type { PluginCanonicalReader } from "@lumrex/plugin";
import { MESSAGE_ID_PATTERN } from "@lumrex/protocol";
import type { ToolDefinition } from "@lumrex/tool";
import { z } from "zod";

export const DEFAULT_HISTORY_COUNT = 20;
export const MAX_HISTORY_COUNT = 50;
export const MAX_PART_PAGE_LENGTH = 51200;

export const readContextSchema = z.object({
  id: z.string().trim().min(1).max(512).describe("上下文占位符、摘要标记或 readContext 返回的 Message/Part ID"),
  history: z
    .object({
      count: z
        .number()
        .int()
        .min(1)
        .max(MAX_HISTORY_COUNT)
        .optional()
        .describe(`本页最多返回的 Message 数量，默认 ${DEFAULT_HISTORY_COUNT}，最大 ${MAX_HISTORY_COUNT}`),
    })
    .optional()
    .describe("以 Message ID 为截止点，向前分页列出摘要覆盖的消息元数据"),
  offset: z.number().int().min(0).optional().describe("Part JSON 的字符偏移，首次读取省略或传 0"),
  limit: z.number().int().min(1).max(MAX_PART_PAGE_LENGTH).optional().describe(`本页最多返回的 JSON 字符数，最大 ${MAX_PART_PAGE_LENGTH}`),
});

export type ReadContextArgs = z.output<typeof readContextSchema>;

/** The thread whose canonical history is read, and its reader. */
export interface ContextReadTarget {
  threadId: string;
  canonical: PluginCanonicalReader;
}

// The summary marker names the last message it covers; given whole, it stands for that id.
const MARKER_MESSAGE_ID = /canonical message (msg_[0-9a-f-]+)/;

function unknownId(id: string): Error {
  return new Error(`当前聊天的上下文中没有这个 ID: ${id}`);
}

/** Message metadata going back from `id` (itself included), oldest first, with the id to page on. */
async function listHistory(target: ContextReadTarget, id: string, count: number): Promise<string> {
  const messages = await target.canonical.list(target.threadId);
  const end = messages.findIndex((message) => message.id === id);
  if (end < 0) throw unknownId(id);
  // The window ends at the given message: end 3 with count 2 gives start 2, so indexes 2 and 3.
  // With end 1 and count 20 the raw value is -18, which slice would count from the tail of the
  // list, hence the clamp to 0.
  const start = Math.max(0, end + 1 - count);
  const page = messages.slice(start, end + 1);
  // afterSeq is exclusive, so one is subtracted to include the first message: a page of seq 3-4
  // asks for parts after 2 through 4. The page cannot be empty, because end was found and the
  // schema keeps count at 1 or more.
  const parts = await target.canonical.listParts(target.threadId, { afterSeq: page[0]!.seq - 1, throughSeq: page.at(-1)!.seq });
  const lines = page.map((message) => {
    const own = parts.filter((part) => part.messageId === message.id).map((part) => `${part.id}(${part.type})`);
    return `seq ${message.seq} ${message.id} ${message.role}: ${own.length > 0 ? own.join(", ") : "（无 Part）"}`;
  });
  // When start is 0 this reads index -1, which is undefined and selects the "earliest message
  // reached" line. Otherwise the next page ends at this message, so pages do not overlap.
  const earlier = messages[start - 1];
  return [
    `Message 元数据（seq ${page[0]!.seq}-${page.at(-1)!.seq}，共 ${page.length} 条，从早到晚；不含正文）：`,
    ...lines,
    "",
    earlier === undefined
      ? "已到最早的消息。"
      : `更早的消息：readContext({ id: "${earlier.id}", history: {} })`,
    `读取某个 Part 的完整 JSON：readContext({ id: "<Part ID>" })`,
  ].join("\n");
}

/** One page of a part's stored JSON text; the pages from offset 0 join to it exactly. */
async function readPartPage(target: ContextReadTarget, id: string, offset: number, limit: number | undefined): Promise<string> {
  const page = await target.canonical.readPartPage(target.threadId, id, { offset, ...(limit !== undefined ? { limit } : {}) });
  if (page === undefined) throw unknownId(id);
  // No nextOffset means the last page. Empty content then gets a sentence of its own, so the tool
  // does not answer with a blank string.
  if (page.nextOffset === undefined) return page.content.length > 0 ? page.content : `（offset=${offset} 之后没有更多内容）`;
  // The note follows the JSON after a blank line and is not part of the stored text; a reader
  // joining pages has to strip it.
  return `${page.content}\n\n（这是 Part JSON 的第 ${offset}-${page.nextOffset} 个字符，内容未完；使用 offset=${page.nextOffset} 继续读取）`;
}

/** Reads back only the current thread's history: another thread's id answers as an unknown one. */
export async function runReadContext(args: ReadContextArgs, target: ContextReadTarget): Promise<string> {
  const id = MARKER_MESSAGE_ID.exec(args.id)?.[1] ?? args.id;
  // History wins over the id's form: a part id sent with history is searched among message ids and
  // refused as unknown. A message id without history still lists, using the default count, and
  // offset and limit are ignored in that mode.
  if (args.history !== undefined || MESSAGE_ID_PATTERN.test(id)) {
    return listHistory(target, id, args.history?.count ?? DEFAULT_HISTORY_COUNT);
  }
  return readPartPage(target, id, args.offset ?? 0, args.limit);
}

export function createReadContextTool(target: ContextReadTarget): ToolDefinition<typeof readContextSchema> {
  return {
    description: [
      "回读当前聊天中已被摘要或 Prune 替换的原始上下文。",
      "传 Message ID 并带 history：从该消息起向前列出消息和 Part 的 ID 与类型（不含正文），可按提示继续向前翻页。",
      "传 Part ID（例如 Prune 占位符里的 ID）：分页返回该 Part 的完整 JSON，按提示的 offset 继续读取。",
    ].join("\n"),
    schema: readContextSchema,
    execute: (args) => runReadContext(args, target),
    scope: "inspect",
    parallel: true,
  };
}
