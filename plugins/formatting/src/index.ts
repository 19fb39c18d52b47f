/*
 * Assembles the formatting plugin, which adds a journal's house style to the prompt of a Turn. At
 * Turn setup the server host reads the user's output format and looks up its text; a format
 * without a house style leaves the prompt unchanged.
 */
import { definePlugin, readReadme, type PluginServerContext, type PluginServerHost } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { FORMATTING_PLUGIN, OUTPUT_FORMAT_SETTING } from "./names";
import { readFormattingPrompt } from "./prompts/formatting-prompts";

export * from "./names";
export { FORMATTING_PROMPTS, readFormattingPrompt } from "./prompts/formatting-prompts";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** Each Turn under the local service gets the house style of the journal the user chose, if any. */
export function createFormattingServerHost(host: PluginServerContext): PluginServerHost {
  return {
    async setupTurn(context) {
      // Read once per Turn and captured by the callback below, so a setting changed during a Turn
      // takes effect with the next one.
      const text = readFormattingPrompt(await host.readUserSetting(OUTPUT_FORMAT_SETTING));
      if (text === undefined) return;
      context.prompt.context(() => text, { tag: "formatting", stability: "stable", format: "raw" });
    },
  };
}

export function createFormattingPlugin() {
  return definePlugin({
    id: FORMATTING_PLUGIN,
    name: "输出排版",
    description: "为长内容和正式学术写作应用统一的期刊排版风格",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["输出格式", "学术写作", "期刊规范"],
    createServerHost: createFormattingServerHost,
  });
}
