/*
 * Describes the runtime environment plugin, with its display texts, README and package version,
 * and binds the given options into the factory that later builds its server host from the plugin
 * context.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { createEnvServerHost, type EnvServerHostOptions } from "./server";

export const ENV_PLUGIN = "env";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createEnvPlugin(options: EnvServerHostOptions = {}) {
  return definePlugin({
    id: ENV_PLUGIN,
    name: "运行环境",
    description: "检测、安装和选择本地运行环境，供智能体的命令、终端和 Notebook 使用",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["Python", "运行环境", "安装"],
    createServerHost: (context) => createEnvServerHost(context, options),
  });
}
