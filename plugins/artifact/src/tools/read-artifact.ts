/*
 * Turns an artifact id and an optional line range into text for the agent. The record is checked
 * for thread, state and kind before the body is read, and each refusal is a thrown error. A
 * truncated page ends with a note naming the offset that continues it.
 */
import type { PluginContext } from "@lumrex/plugin";
import { ARTIFACT_ID_PATTERN } from "@lumrex/protocol";
import type { ToolDefinition } from "@lumrex/tool";
import { z } from "zod";

/**
 * Trimming comes before the pattern, so spaces around an id are accepted and the parsed id no
 * longer has them.
 */
export const readArtifactSchema = z.object({
  id: z.string().trim().regex(ARTIFACT_ID_PATTERN).describe("要读取的 canonical artifact_<uuid> ID"),
  offset: z.number().int().positive().optional().describe("可选，起始行号，1 表示第一行；继续读取时使用上次提示的行号"),
  limit: z.number().int().positive().optional().describe("最多返回的行数，单次上限 2000 行且不超过 50 KB"),
});

/** The Turn's artifact reader and thread, which are all the tool needs. */
export type ArtifactReadContext = Pick<PluginContext, "artifacts" | "runtime">;

export async function runReadArtifact(
  args: z.output<typeof readArtifactSchema>,
  context: ArtifactReadContext,
): Promise<string> {
  const { id } = args;
  const record = await context.artifacts.read(id);
  // Another thread's artifact answers as a missing one: its existence is not told.
  if (record === undefined || record.threadId !== context.runtime.threadId) {
    throw new Error(`当前线程无法读取 artifact: ${id}`);
  }
  if (record.state !== "available") throw new Error(`Artifact 当前不可用: ${id}`);
  if (record.contentKind === "bytes") throw new Error(`Artifact 不是可读取的文本: ${id}`);
  // The caller counts lines from 1, the reader from 0: offset 2001 is passed on as 2000, and no
  // offset as 0.
  const page = await context.artifacts.readText(id, {
    offset: (args.offset ?? 1) - 1,
    ...(args.limit !== undefined ? { limit: args.limit } : {}),
  });
  if (page === undefined) throw new Error(`Artifact 正文不存在: ${id}`);
  if (!page.truncated) return page.content;
  return [
    page.content,
    "",
    `（单次读取最多返回 2000 行或 50 KB，当前显示第 ${page.lineStart}-${page.lineEnd} 行，共 ${page.totalLines} 行；使用 offset=${page.lineEnd + 1} 继续读取）`,
  ].join("\n");
}

export function createReadArtifactTool(context: ArtifactReadContext): ToolDefinition<typeof readArtifactSchema> {
  return {
    description: [
      "按 ID 分页读取当前线程的文本内容。",
      "仅使用上下文中已有的 canonical artifact_<uuid> ID；不能读取其他线程或二进制内容。",
      "单次最多返回 2000 行或 50 KB，结果提示还有后续内容时按提示使用 offset + limit 连续读取。",
    ].join("\n"),
    schema: readArtifactSchema,
    execute: (args) => runReadArtifact(args, context),
    scope: "inspect",
    hidden: true,
  };
}
