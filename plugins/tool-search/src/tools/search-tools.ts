import type { DeferredToolInfo, PluginContext } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import { TOOL_SEARCH_TOOL } from "../names";
import { matchNamedTools, rankTools } from "../search";

export const searchToolsSchema = z.object({
  query: z.string().trim().min(1).describe("要加载的工具名（多个用空格或逗号分隔），或用一句话描述需要的能力"),
});

function describeLoaded(tools: readonly DeferredToolInfo[]): string {
  const lines = tools.map((tool) => `- ${tool.name}：${tool.description}`);
  return `已加载 ${tools.length} 个工具，从下一次调用起可以直接使用：\n${lines.join("\n")}`;
}

// A loaded tool may still be unavailable in this Turn (its plugin is off, or a restriction drops it).
const alreadyLoaded = (names: readonly string[]): string =>
  `这些工具已经加载过：${names.join("、")}。工具列表里有它们时可以直接调用；列表里没有时，本轮不能使用它们。`;

const NO_MATCH = "没有找到匹配的未加载工具。已加载过的工具可以直接调用；也可以换个说法再搜索一次。";

/**
 * The discovery tool of one Turn: it loads into the Turn and records in `loaded` (the plugin's
 * state, shared with its snapshot contributor) what it takes.
 */
export function createSearchTools(context: PluginContext, loaded: string[]) {
  return defineTools({
    [TOOL_SEARCH_TOOL]: {
      description:
        "搜索并加载按需加载的工具。传工具的确切名称时直接加载这些工具；传能力描述时按相关度加载最匹配的几个。" +
        "加载的工具从下一次调用起出现在工具列表中。",
      schema: searchToolsSchema,
      // Reading and loading changes nothing outside the chat: a restricted Turn keeps it,
      // or its deferred tools could not be reached at all.
      scope: "inspect",
      execute: async ({ query }) => {
        const candidates = context.tools.deferred();
        const named = matchNamedTools(query, candidates);
        if (named.length === 0) {
          // Asking again for a loaded tool must not rank in something else in its place.
          const known = matchNamedTools(query, loaded.map((name) => ({ name })));
          if (known.length > 0) return alreadyLoaded(known.map((tool) => tool.name));
        }
        const taken = named.length > 0 ? named : rankTools(query, candidates);
        if (taken.length === 0) return NO_MATCH;
        const names = taken.map((tool) => tool.name);
        context.tools.load(names);
        for (const name of names) if (!loaded.includes(name)) loaded.push(name);
        await context.snapshot.save();
        return describeLoaded(taken);
      },
    },
  });
}
