/*
 * Finds files by pattern through the sandbox and renders one path per line for the model.
 * `runGlob` turns a sandbox error into a thrown one, and an empty result into a sentence instead
 * of an empty string.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";

export const globSchema = z.object({
  pattern: z.string().min(1).describe("glob 模式，例如 **/*.csv 或 data/*.dta"),
  path: z.string().min(1).optional().describe("可选，从哪个目录开始匹配，默认当前工作目录"),
  timeout: timeoutSchema("匹配"),
});

export async function runGlob(args: z.output<typeof globSchema>, context: ToolContext): Promise<string> {
  const { files, truncated } = orFail(
    await context.sandbox.files.glob(args.pattern, args.path, fileTimer(args.timeout, context)),
  );
  if (files.length === 0) return "未找到匹配的文件";
  const lines = files.map((file) => file.path);
  // The count is taken from the files actually returned, so the note stays right if the sandbox's
  // limit changes.
  if (truncated) lines.push(`（结果已截断，只列出前 ${files.length} 个；请缩小模式或目录）`);
  return lines.join("\n");
}

export const globTool: ToolDefinition<typeof globSchema> = {
  description: "按 glob 模式查找文件（不含目录和 .gitignore 忽略的文件），返回绝对路径，最多 100 个。",
  schema: globSchema,
  execute: runGlob,
  scope: "inspect",
  parallel: true,
};
