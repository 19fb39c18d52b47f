/*
 * Searches file contents through the sandbox and renders each hit as path, line number and text. A
 * sandbox error is thrown, while finding nothing is a normal answer with its own sentence.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";

export const grepSchema = z.object({
  pattern: z.string().min(1).describe("要搜索的正则表达式（ripgrep 语法）"),
  path: z.string().min(1).optional().describe("可选，要搜索的文件或目录，默认当前工作目录"),
  include: z.string().min(1).optional().describe("可选，只搜索匹配该 glob 的文件，例如 *.py"),
  timeout: timeoutSchema("搜索"),
});

export async function runGrep(args: z.output<typeof grepSchema>, context: ToolContext): Promise<string> {
  const { matches, truncated } = orFail(
    await context.sandbox.files.grep(args.pattern, args.path, args.include, fileTimer(args.timeout, context)),
  );
  if (matches.length === 0) return "未找到匹配的内容";
  const lines = matches.map((match) => `${match.path}:${match.line}: ${match.text}`);
  // Added as a last line so that a cut list is not taken for the complete one.
  if (truncated) lines.push(`（结果已截断，只列出前 ${matches.length} 处；请收窄表达式、路径或 include）`);
  return lines.join("\n");
}

export const grepTool: ToolDefinition<typeof grepSchema> = {
  description:
    "用正则表达式搜索文件内容（忽略 .gitignore 中的文件），每行返回 路径:行号: 行内容，最多 100 处。",
  schema: grepSchema,
  execute: runGrep,
  scope: "inspect",
  parallel: true,
};
