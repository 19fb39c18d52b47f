/*
 * Assembles the chat tools plugin and gathers the package's public exports. The definition ties
 * together the manifest version, the readme, the thread references state and a server host
 * factory. Creating the plugin starts no host here: `createThreadToolsServerHost` is handed over
 * uncalled.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { THREAD_TOOLS_PLUGIN } from "./names";
import { createThreadToolsServerHost } from "./server";
import { threadReferencesState } from "./state";

export * from "./names";
export { assertClosable, notClosableMessage } from "./closable";
export { readMentionedThreads, readThreadMentionTarget } from "./mentions";
export { THREAD_REFERENCES_INSTRUCTIONS, THREAD_TOOLS_INSTRUCTIONS } from "./prompts/thread-tools-prompts";
export {
  archiveSchema,
  pinSchema,
  rangeSchema,
  readSchema,
  relatedThreadsSchema,
  searchSchema,
  threadTargetSchema,
  type RelatedThread,
  type ThreadTarget,
} from "./schemas";
export { createThreadToolsServerHost, setupThreadToolsTurn } from "./server";
export { readThreadReferencesState, threadReferencesState, threadReferencesStateSchema, type ThreadReferencesState } from "./state";
export { createThreadTools } from "./tools/thread-tools";
export { dedupeRelatedThreads } from "./tools/show-related-chats";

/**
 * Loaded at import time, so creating the plugin again does not read it again.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

/** The agent's work with the user's other chats of the same agent; it runs only under the local service. */
export function createThreadToolsPlugin() {
  // `state` and `createServerHost` come from the same modules that are re-exported above, so
  // outside callers and the plugin share one definition of each.
  return definePlugin({
    id: THREAD_TOOLS_PLUGIN,
    name: "聊天工具",
    description: "查找、阅读和整理同一智能体下的其他聊天，并在回答下方列出相关聊天",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["聊天记录", "搜索", "相关聊天"],
    state: threadReferencesState,
    createServerHost: createThreadToolsServerHost,
  });
}
