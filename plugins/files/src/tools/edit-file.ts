/*
 * Replaces text in one file through the sandbox and reports how many places changed. The schema's
 * output feeds `runEdit`, and the definition joins both with the review and scope for an "edit"
 * action.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";
import { reviewedFileChange } from "../file-review";

// The sandbox's edit messages name oldText, newText and replaceAll, so these names must stay.
export const editFileSchema = z.object({
  path: z.string().min(1).describe("要编辑的文件路径，可相对当前工作目录"),
  oldText: z.string().min(1).describe("要被替换的原文，必须与文件内容逐字一致（含空白和缩进）"),
  newText: z.string().describe("替换后的文本"),
  replaceAll: z.boolean().optional().describe("可选，为 true 时替换所有出现处；省略时原文必须恰好出现一次"),
  timeout: timeoutSchema("编辑"),
});

export async function runEdit(args: z.output<typeof editFileSchema>, context: ToolContext): Promise<string> {
  // A sandbox error becomes a thrown error here, so the success line below is reached only after
  // an edit. `replaceAll` is passed on only when given, leaving its omission for the sandbox to
  // interpret.
  const edited = orFail(
    await context.sandbox.files.edit(args.path, args.oldText, args.newText, {
      ...fileTimer(args.timeout, context),
      ...(args.replaceAll !== undefined ? { replaceAll: args.replaceAll } : {}),
    }),
  );
  return `已替换 ${edited.occurrences} 处：${edited.path}`;
}

export const editFileTool: ToolDefinition<typeof editFileSchema> = {
  description:
    "在一个文件里把 oldText 替换为 newText。oldText 必须逐字出现在文件中；出现多次时，" +
    "要么扩大 oldText 的上下文使它唯一，要么传 replaceAll: true 全部替换。编辑前先用 readFile 读取原文。",
  schema: editFileSchema,
  execute: runEdit,
  ...reviewedFileChange("edit"),
};
