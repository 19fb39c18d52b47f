/*
 * Builds the plugin that lets a chat read back its own older history. For each setup it pairs the
 * current thread id with the canonical reader and registers one tool over that pair. The reading
 * logic lives in the tool module and is re-exported here with its limits.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import manifest from "../package.json" with { type: "json" };
import { CONTEXT_PLUGIN, CONTEXT_READ_TOOL } from "./names";
import { createReadContextTool, type ContextReadTarget } from "./tools/read-context";

export * from "./names";
export {
  DEFAULT_HISTORY_COUNT,
  MAX_HISTORY_COUNT,
  MAX_PART_PAGE_LENGTH,
  readContextSchema,
  runReadContext,
  type ContextReadTarget,
} from "./tools/read-context";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** The Turn's context tools over its thread's canonical history. */
export function createContextTools(target: ContextReadTarget) {
  return defineTools({ [CONTEXT_READ_TOOL]: createReadContextTool(target) });
}

export function createContextPlugin() {
  return definePlugin({
    id: CONTEXT_PLUGIN,
    name: "上下文",
    description: "检索较早的聊天内容，找回当前上下文外的历史信息",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["历史聊天", "内容检索"],
    setup: (context) => {
      // The thread is fixed here and is absent from the tool's arguments, so a caller of the tool
      // cannot choose another one.
      context.tools.register(createContextTools({ threadId: context.runtime.threadId, canonical: context.canonical }));
    },
  });
}
