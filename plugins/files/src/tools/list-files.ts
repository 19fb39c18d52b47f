/*
 * Lists one directory through the sandbox and renders its entries as tab-separated lines. The
 * order and the paths are kept as the sandbox returns them, and a sandbox error is thrown by
 * `orFail`.
 */
import type { SandboxFileEntry } from "@lumrex/protocol";
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";

export const listFilesSchema = z.object({
  path: z.string().min(1).describe("要列出的目录路径，可相对当前工作目录；当前目录传 ."),
  timeout: timeoutSchema("列出"),
});

function renderEntry(entry: SandboxFileEntry): string {
  // A directory shows a word in the size column, so every line keeps three fields.
  const size = entry.isDir ? "目录" : `${entry.size} 字节`;
  return `${entry.path}\t${size}\t${entry.modifiedAt}`;
}

export async function runListFiles(args: z.output<typeof listFilesSchema>, context: ToolContext): Promise<string> {
  const { files } = orFail(await context.sandbox.files.list(args.path, fileTimer(args.timeout, context)));
  // Without this, an empty directory would yield an empty string, which says nothing to the
  // reader.
  if (files.length === 0) return "（目录为空）";
  return files.map(renderEntry).join("\n");
}

export const listFilesTool: ToolDefinition<typeof listFilesSchema> = {
  description:
    "列出一个目录下一层的条目，按名称排序；每行是绝对路径（目录以 / 结尾）、大小和修改时间（UTC）。" +
    "要按模式找文件用 glob，要搜索内容用 grep。",
  schema: listFilesSchema,
  execute: runListFiles,
  scope: "inspect",
  parallel: true,
};
