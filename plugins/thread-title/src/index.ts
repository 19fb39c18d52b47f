/*
 * Defines the chat title plugin and re-exports its public parts; on setup it adds a title
 * contributor to the Turn, unless the subagent service is absent.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import { subagentHostService } from "@lumrex/tool";
import manifest from "../package.json" with { type: "json" };
import { THREAD_TITLE_PLUGIN } from "./names";
import { ThreadTitleContributor } from "./thread-title-contributor";

export * from "./names";
export { THREAD_TITLE_SYSTEM_PROMPT } from "./prompts/title-prompt";
export { ThreadTitleContributor } from "./thread-title-contributor";

/**
 * Read once when the module loads, then shared by the plugins created from it.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

export function createThreadTitlePlugin() {
  return definePlugin({
    id: THREAD_TITLE_PLUGIN,
    name: "聊天标题",
    description: "根据聊天自动生成清晰的聊天标题，方便快速识别和查找",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["自动标题", "聊天整理"],
    // Returning early contributes nothing, so such a Turn keeps its title untouched by this
    // plugin.
    setup: (context) => {
      // A subagent's thread is named by its spawn; only root Turns are given the subagent service.
      if (context.services.get(subagentHostService) === undefined) return;
      context.turn.contribute(ThreadTitleContributor.create(context));
    },
  });
}
