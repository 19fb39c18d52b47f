/*
 * Reads one page of a text file through the sandbox and tells the model how to get the next.
 * `runRead` converts the line offset and fetches the page; `renderPage` returns the bare text or
 * adds a note on what was left out.
 */
import { SANDBOX_READ_MAX_LINES } from "@lumrex/sandbox";
import type { SandboxReadPage } from "@lumrex/protocol";
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";

export const readFileSchema = z.object({
  path: z.string().min(1).describe("要读取的文本文件路径，可相对当前工作目录"),
  offset: z.number().int().min(1).optional().describe("可选，从第几行开始读取（从 1 开始），默认 1"),
  limit: z
    .number()
    .int()
    .min(1)
    .max(SANDBOX_READ_MAX_LINES)
    .optional()
    .describe(`可选，最多读取的行数，默认且最多 ${SANDBOX_READ_MAX_LINES}`),
  timeout: timeoutSchema("读取"),
});

function renderPage(page: SandboxReadPage, offset: number): string {
  // An end before the start means the page holds no lines, as when the offset lies past the end.
  // This must come before the empty-file check.
  if (page.lineEnd < page.lineStart) {
    return `（第 ${offset} 行起没有内容，文件共 ${page.totalLines} 行）`;
  }
  if (page.content === "" && page.totalLines <= 1) return "（文件为空）";
  if (!page.truncated) return page.content;
  // The total may be only a lower bound, and the note then says "at least".
  const total = page.totalLinesLowerBound ? `至少 ${page.totalLines}` : String(page.totalLines);
  return (
    `${page.content}\n\n（单次读取最多返回 ${SANDBOX_READ_MAX_LINES} 行或 50 KB，当前显示第 ${page.lineStart}-${page.lineEnd} 行，` +
    `共 ${total} 行；使用 offset=${page.lineEnd + 1} 继续读取）`
  );
}

export async function runRead(args: z.output<typeof readFileSchema>, context: ToolContext): Promise<string> {
  const offset = args.offset ?? 1;
  const page = orFail(
    await context.sandbox.files.read(args.path, {
      ...fileTimer(args.timeout, context),
      offset: offset - 1,
      ...(args.limit !== undefined ? { limit: args.limit } : {}),
    }),
  );
  return renderPage(page, offset);
}

export const readFileTool: ToolDefinition<typeof readFileSchema> = {
  description:
    "读取工作区中的一个文本文件，按页返回原文。单次最多 2000 行或 50 KB，超长的行会被截断并标记；" +
    "文件更长时结果末尾会给出继续读取用的 offset。修改文件前先读取，editFile 的 oldText 要与原文逐字一致。",
  schema: readFileSchema,
  execute: runRead,
  scope: "inspect",
  parallel: true,
};
