/*
 * Defines the terminal plugin and re-exports its service, routers and socket parts for other
 * packages. The plugin registers no setup step: its work starts when the host calls
 * createServerHost, which passes that host and the clock option on to the terminal server.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { TERMINAL_PLUGIN } from "./names";
import { createTerminalServerHost } from "./server";
import type { TerminalServiceOptions } from "./terminal-service";

export * from "./protocol";
export { interactiveArgs } from "./shell-args";
export {
  REPLAY_FAILED_MESSAGE,
  TICKET_REFUSED_MESSAGE,
  TerminalService,
  type TerminalClock,
  type TerminalConnectInput,
  type TerminalConnection,
  type TerminalCreateInput,
  type TerminalServiceOptions,
} from "./terminal-service";
export { createTerminalRouter, createTerminalServerHost } from "./server";
export { createTerminalSocketRouter, createTerminalWebSocket } from "./socket";

/**
 * Read once when the module loads, relative to this module rather than the working directory.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

/** `clock` replaces the system time of ticket and idle expiry (tests move it by hand). */
export function createTerminalPlugin(options: Pick<TerminalServiceOptions, "clock"> = {}) {
  // Only the clock can be set from here, and leaving it out passes an empty object on.
  return definePlugin({
    id: TERMINAL_PLUGIN,
    name: "终端",
    description: "管理交互式终端，持续运行命令并查看输出",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["交互终端", "终端管理"],
    createServerHost: (host) => createTerminalServerHost(host, options),
  });
}
