/*
 * Builds the plugin through which the model finds and loads deferred tools. Setup reads the names
 * loaded earlier in the thread, loads them again for this Turn, and hands the same array to the
 * search tool and the snapshot contributor.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { TOOL_SEARCH_PLUGIN } from "./names";
import { TOOL_DISCOVERY_PROMPT } from "./prompts/discovery-prompt";
import { readToolSearchState, toolSearchState } from "./state";
import { createSearchTools } from "./tools/search-tools";

export * from "./names";
export { TOOL_DISCOVERY_PROMPT } from "./prompts/discovery-prompt";
export { RANKED_TOOL_LIMIT, matchNamedTools, rankTools, tokenizeWords } from "./search";
export { readToolSearchState, toolSearchState, toolSearchStateSchema, type ToolSearchState } from "./state";
export { searchToolsSchema } from "./tools/search-tools";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createToolSearchPlugin() {
  return definePlugin({
    id: TOOL_SEARCH_PLUGIN,
    name: "工具搜索",
    description: "按名称或用途搜索按需加载的工具，并在对话中记住已加载的工具",
    readme: README,
    version: manifest.version,
    category: "扩展",
    tags: ["工具加载", "按需工具"],
    state: toolSearchState,
    setup: (context) => {
      const { loaded } = readToolSearchState(context.thread.state);
      // Names only: each Turn's own registration and restrictions decide what they bring.
      context.tools.load(loaded);
      // The tool appends to this very array; passing a copy would keep newly loaded names out of
      // the snapshot.
      context.tools.register(createSearchTools(context, loaded));
      context.prompt.context(() => TOOL_DISCOVERY_PROMPT, { tag: "tool_discovery", stability: "stable" });
      // Copies the array, so a later search cannot change a contribution already handed out.
      context.snapshot.contribute(() => ({ loaded: [...loaded] }));
    },
  });
}
