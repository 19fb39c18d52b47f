/*
 * Defines a deletion tool whose schema checks the arguments before runRemove hands them to the
 * sandbox's file service. The spread from reviewedFileChange completes the definition with the
 * review behaviour for the "remove" kind.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { fileTimer, orFail, timeoutSchema } from "../file-options";
import { reviewedFileChange } from "../file-review";

export const removeFileSchema = z.object({
  path: z.string().min(1).describe("要删除的文件或目录路径，可相对当前工作目录；目录连同内容一起删除"),
  trash: z.boolean().describe("true 表示移入系统回收站（可恢复），false 表示永久删除；按系统提示中的删除偏好选择"),
  timeout: timeoutSchema("删除"),
});

export async function runRemove(args: z.output<typeof removeFileSchema>, context: ToolContext): Promise<string> {
  const removed = orFail(
    await context.sandbox.files.remove(args.path, { ...fileTimer(args.timeout, context), trash: args.trash }),
  );
  // The wording follows the requested flag, while the path is the one the sandbox returned.
  return args.trash ? `已移入回收站：${removed.path}` : `已永久删除：${removed.path}`;
}

export const removeFileTool: ToolDefinition<typeof removeFileSchema> = {
  description: "删除一个文件或目录（目录连同其中内容），可选择移入系统回收站或永久删除。删除前确认路径无误。",
  schema: removeFileSchema,
  execute: runRemove,
  ...reviewedFileChange("remove"),
};
