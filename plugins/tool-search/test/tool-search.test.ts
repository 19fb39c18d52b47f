/*
 * Tests the matching functions on a fixed catalogue, then the plugin inside a turn host. For the
 * second part a small provider plugin registers two deferred tools, and a helper activates it
 * beside the search plugin with a chosen stored slice. Tests then compare three views: the tools
 * declared to the model, the text a search answers, and the names kept in the snapshot.
 */
import { definePlugin, PluginTurnHost, type DeferredToolInfo } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { defineTools, type ToolContext } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createToolSearchPlugin, matchNamedTools, rankTools } from "../src/index";

/**
 * Names are English identifiers and descriptions Chinese, so ranking has to work through split
 * identifiers as well as segmented Chinese text.
 */
const candidates: DeferredToolInfo[] = [
  { name: "writeMemory", description: "把一条内容写入长期记忆", schema: { type: "object", properties: { content: { description: "要记住的内容" } } } },
  { name: "searchBrowserHistory", description: "查找浏览器里访问过的页面", schema: { type: "object" } },
  { name: "webSearchBing", description: "用必应搜索互联网网页", schema: { type: "object", properties: { query: { description: "搜索词" } } } },
  { name: "plotChart", description: "把数据画成图表", schema: { type: "object" } },
];
const names = (tools: readonly DeferredToolInfo[]) => tools.map((tool) => tool.name);

describe("finding deferred tools", () => {
  // "browser history" hits because searchBrowserHistory is also indexed as search, browser and
  // history, in lower case.
  it.each([
    ["a Chinese description", "写入长期记忆", "writeMemory"],
    ["words inside an identifier", "browser history", "searchBrowserHistory"],
    ["a Chinese verb and object", "搜索网页", "webSearchBing"],
    ["an argument's description", "要记住的内容", "writeMemory"],
  ])("ranks by %s: %s", (_name, query, best) => {
    expect(names(rankTools(query, candidates))[0]).toBe(best);
  });

  it("leaves out what shares no word with the query, and ranks nothing in an empty catalogue", () => {
    expect(rankTools("量子力学", candidates)).toEqual([]);
    expect(rankTools("写入长期记忆", [])).toEqual([]);
    expect(rankTools("图表", candidates, 1)).toHaveLength(1);
  });

  // A repeated name keeps its first position, unknown words are skipped, and case is ignored. A
  // pure description names nothing, which is what sends the tool on to ranking.
  it.each([
    ["writeMemory, plotChart", ["writeMemory", "plotChart"]],
    ["plotChart、writeMemory plotChart", ["plotChart", "writeMemory"]],
    ["WRITEMEMORY", ["writeMemory"]],
    ["请加载 writeMemory", ["writeMemory"]],
    ["写入长期记忆", []],
  ])("names exactly: %s", (query, expected) => {
    expect(names(matchNamedTools(query, candidates))).toEqual(expected);
  });
});

const provider = definePlugin({
  id: "provider",
  name: "provider",
  description: "",
  readme: "",
  version: "0.1.0",
  category: "扩展",
  tags: [],
  // Both tools stay undeclared until loaded. Their scopes differ so that a restriction to
  // "inspect" drops writeMemory and keeps plotChart.
  setup: (context) => {
    context.tools.register(
      defineTools({
        writeMemory: { description: "把一条内容写入长期记忆", schema: z.object({}), exposure: "deferred", scope: "modify", execute: () => "ok" },
        plotChart: { description: "把数据画成图表", schema: z.object({}), exposure: "deferred", scope: "inspect", execute: () => "ok" },
      }),
    );
  },
});

/**
 * Its own setup replaces the spread one, so this plugin registers no tools and only restricts
 * those of others.
 */
const inspectOnly = definePlugin({ ...provider, id: "inspect-only", setup: (context) => context.tools.restrict({ allow: ["inspect"] }) });

async function activate(state: unknown, plugins = [provider]) {
  let saves = 0;
  const runtime = await PluginTurnHost.create(
    hostOptions({
      plugins: [...plugins, createToolSearchPlugin()],
      pluginState: { "tool-search": state },
      saveSnapshot: async () => void (saves += 1),
    }).options,
  ).activate();
  // Materialises afresh on each call, because a search changes which tools are declared.
  const declared = () => runtime.tools.materialize().declarations.map((declaration) => declaration.name);
  const search = (query: string) => runtime.tools.materialize().handlers.searchTools!.execute({ query }, {} as ToolContext) as Promise<string>;
  return { runtime, declared, search, saves: () => saves };
}

describe("tool search plugin", () => {
  it("declares restored names from the first materialisation and keeps them in its snapshot", async () => {
    const { runtime, declared } = await activate({ loaded: ["writeMemory"] });
    expect(declared()).toEqual(["writeMemory", "searchTools"]);
    expect(runtime.snapshots.patch()).toEqual({ "tool-search": { loaded: ["writeMemory"] } });
  });

  // Covers a string in place of the array, a non-string name, a slice that is no object, and no
  // slice at all.
  it.each([{ loaded: "writeMemory" }, { loaded: [1] }, "broken", undefined])("reads the slice %j as nothing loaded", async (state) => {
    const { runtime, declared } = await activate(state);
    expect(declared()).toEqual(["searchTools"]);
    expect(runtime.snapshots.patch()).toEqual({ "tool-search": { loaded: [] } });
  });

  it("never lets a restored name pass a restriction or stand for a tool the Turn does not register", async () => {
    const { runtime, declared } = await activate({ loaded: ["writeMemory", "plotChart", "goneTool"] }, [provider, inspectOnly]);
    // writeMemory falls to the restriction and goneTool has no registration, so of the three
    // restored names only plotChart is declared.
    expect(declared()).toEqual(["plotChart", "searchTools"]);
    expect(Object.keys(runtime.tools.materialize().handlers)).toEqual(["plotChart", "searchTools"]);
    // The name of a tool that is gone for now is kept for when it comes back.
    expect(runtime.snapshots.patch()).toEqual({ "tool-search": { loaded: ["writeMemory", "plotChart", "goneTool"] } });
  });

  it("loads what a search takes once, saves the snapshot, and answers no match as a normal result", async () => {
    const { runtime, declared, search, saves } = await activate({ loaded: [] });
    expect(await search("写入长期记忆")).toBe("已加载 1 个工具，从下一次调用起可以直接使用：\n- writeMemory：把一条内容写入长期记忆");
    expect(declared()).toEqual(["writeMemory", "searchTools"]);
    // Once loaded, writeMemory is no longer a candidate, so the query is matched against the
    // loaded names and answered without loading or saving.
    expect(await search("writeMemory")).toBe(
      "这些工具已经加载过：writeMemory。工具列表里有它们时可以直接调用；列表里没有时，本轮不能使用它们。",
    );
    expect(await search("量子力学")).toContain("没有找到匹配的未加载工具");
    // Only plotChart is still a candidate here; one exact match is enough to skip both the
    // already-loaded answer and ranking.
    expect(await search("plotChart writeMemory")).toContain("- plotChart：把数据画成图表");
    expect(runtime.snapshots.patch()).toEqual({ "tool-search": { loaded: ["writeMemory", "plotChart"] } });
    // Four searches but two saves: the already-loaded answer and the no-match answer return before
    // the save.
    expect(saves()).toBe(2);
  });
});
