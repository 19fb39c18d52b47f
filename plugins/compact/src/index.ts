/*
 * Builds the compaction plugin definition and gathers the package's public exports. Setup, run
 * with a Turn's context, registers a tool bound to that Turn's compact command. The server host
 * instead serves a start route that hands an operation to the host, so both paths end in the same
 * command.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { COMPACT_PLUGIN } from "./names";
import { createCompactServerHost } from "./server";
import { createCompactTools } from "./tools/compact";

export * from "./protocol";
export { compactOperation, createCompactRouter, createCompactServerHost } from "./server";
export { compactSchema, createCompactTools, type CompactCommand } from "./tools/compact";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createCompactPlugin() {
  return definePlugin({
    id: COMPACT_PLUGIN,
    name: "上下文压缩",
    description: "压缩较早的聊天内容，保留关键信息并释放上下文空间",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["长聊天记录", "内容压缩"],
    setup: (context) => {
      // The command is captured from this context, so a registered tool compacts the Turn it was
      // set up for.
      context.tools.register(createCompactTools(context.turn.compact));
    },
    createServerHost: createCompactServerHost,
  });
}
