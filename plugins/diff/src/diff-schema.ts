/*
 * Defines what a file-change registration may contain and how it becomes the record shown to the
 * user. Tool arguments are validated first, then createDiffView adds the target and a short name
 * for each file. The arguments and the finished record share one consistency check, so a record is
 * held to the same rule on totals and repeats when it is read.
 */
import { z } from "zod";

export const MAX_DIFF_FILES = 50;
export const DIFF_TOTAL_MESSAGE = "变更文件总数不能少于已列文件数，清空时文件总数为 0";

export const fileSchema = z.object({
  path: z.string().trim().min(1).max(4096).describe("发生变更的文件路径，优先使用当前工作目录内的相对路径"),
  action: z
    .enum(["added", "modified", "deleted"])
    .describe("相对于本轮开始时的最终变更：added 新增、modified 编辑、deleted 删除"),
  description: z.string().trim().min(1).max(64).describe("64 字以内说明新增、编辑或删除了哪些内容，不重复文件名"),
});

interface DiffShape {
  files: readonly { path: string }[];
  totalFiles: number;
}

// Totals count distinct paths: a path listed twice would let a too small total pass.
function checkFiles(value: DiffShape, context: z.RefinementCtx): void {
  const seen = new Set<string>();
  value.files.forEach((file, index) => {
    // Paths are compared as exact text after the schema's trimming, so " a.csv " repeats "a.csv".
    // The issue points at the later entry.
    if (seen.has(file.path)) {
      context.addIssue({ code: "custom", message: `变更文件路径重复: ${file.path}`, path: ["files", index, "path"] });
    }
    seen.add(file.path);
  });
  const listed = seen.size;
  // The total may exceed the listed files but not fall below them: 3 listed with total 7 passes,
  // with total 2 fails. An empty list is the clearing form, so there only 0 is accepted.
  if (value.totalFiles < listed || (listed === 0 && value.totalFiles !== 0)) {
    context.addIssue({ code: "custom", message: DIFF_TOTAL_MESSAGE, path: ["totalFiles"] });
  }
}

export const diffSchema = z
  .object({
    files: z.array(fileSchema).max(MAX_DIFF_FILES).describe("本轮实际完成的主要文件变更，最多 50 个，优先列出最重要的文件"),
    totalFiles: z
      .number()
      .int()
      .min(0)
      .describe("本轮实际变更的文件总数，按不同路径计数，包含未列出的文件；清空时为 0"),
  })
  .superRefine(checkFiles);

export type DiffArgs = z.output<typeof diffSchema>;

/** The record the user interface reads: where the changes happened, and each file's name. */
export const diffViewSchema = z
  .object({
    target: z.object({ workspaceId: z.string().min(1), threadId: z.string().min(1) }),
    files: z.array(fileSchema.extend({ name: z.string().min(1) })).max(MAX_DIFF_FILES),
    totalFiles: z.number().int().min(0),
  })
  .superRefine(checkFiles);

export type DiffView = z.output<typeof diffViewSchema>;

/** The last segment of a path, either separator counting. */
export function fileName(filePath: string): string {
  const segments = filePath.split(/[\\/]+/).filter((segment) => segment.length > 0);
  // A path made only of separators leaves no segments; returning it whole keeps the name
  // non-empty, as the view schema requires.
  return segments.at(-1) ?? filePath;
}

export function createDiffView(args: DiffArgs, target: DiffView["target"]): DiffView {
  // Target and entries are copied into new objects, so records built from one shared target do not
  // share it.
  return {
    target: { ...target },
    files: args.files.map((file) => ({ ...file, name: fileName(file.path) })),
    totalFiles: args.totalFiles,
  };
}
