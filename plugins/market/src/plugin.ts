/*
 * Declares the market plugin: its id, display texts, readme and version, and the factory for its
 * server host.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { MARKET_PLUGIN } from "./names";
import { createMarketServerHost, type MarketHostOptions } from "./server";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createMarketPlugin(options: MarketHostOptions = {}) {
  return definePlugin({
    id: MARKET_PLUGIN,
    name: "科研套件市场",
    description: "从云端市场安装技能、MCP 连接器和科研套件",
    readme: README,
    version: manifest.version,
    category: "扩展",
    tags: ["市场", "科研套件", "技能", "MCP"],
    // `options` is held until the host is created, then passed on unchanged.
    createServerHost: (host) => createMarketServerHost(host, options),
  });
}
