import type { PluginContext } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import { COMPACT_TOOL } from "../names";

export const compactSchema = z.object({
  focus: z.string().optional().describe("可选，说明压缩时需要重点保留什么"),
});

/** The Turn's compaction command. */
export type CompactCommand = PluginContext["turn"]["compact"];

/** The hidden tool: the command itself, its answer the tool's result. */
export function createCompactTools(compact: CompactCommand) {
  return defineTools({
    [COMPACT_TOOL]: {
      description: "总结较早的聊天内容以释放上下文。",
      schema: compactSchema,
      execute: ({ focus }) => compact(focus === undefined ? {} : { focus }),
      scope: "inspect",
      hidden: true,
    },
  });
}
