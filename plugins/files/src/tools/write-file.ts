/*
 * Defines a tool that replaces a whole text file through the sandbox and answers with the path the
 * sandbox reports. The spread from reviewedFileChange completes the definition with the review
 * behaviour for the "write" kind.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";
import { reviewedFileChange } from "../file-review";

/**
 * Empty content passes, so a file can be emptied; an empty path does not.
 */
export const writeFileSchema = z.object({
  path: z.string().min(1).describe("要写入的文件路径，可相对当前工作目录；不存在的上级目录会自动创建"),
  content: z.string().describe("文件的完整文本内容，会整体覆盖原文件"),
  timeout: timeoutSchema("写入"),
});

export async function runWrite(args: z.output<typeof writeFileSchema>, context: ToolContext): Promise<string> {
  const written = orFail(await context.sandbox.files.write(args.path, args.content, fileTimer(args.timeout, context)));
  return `已写入 ${written.path}`;
}

export const writeFileTool: ToolDefinition<typeof writeFileSchema> = {
  description:
    "把完整文本写入一个文件：文件不存在时创建（连同上级目录），存在时整体覆盖。" +
    "只改文件的一部分时用 editFile；覆盖已有文件前先用 readFile 读过它。",
  schema: writeFileSchema,
  execute: runWrite,
  ...reviewedFileChange("write"),
};
