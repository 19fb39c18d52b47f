/*
 * Gives the model one guidance section per Turn, made of the common rules followed by reply rules.
 * With a server host, the reply rules depend on a user setting read while the Turn is set up; the
 * plain setup uses the default ones. Both ways end in `setupGuidance`, so the section has the same
 * form.
 */
import { definePlugin, readReadme, type PluginContext, type PluginServerContext, type PluginServerHost } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import manifest from "../package.json" with { type: "json" };
import { GUIDANCE_PLUGIN, RESPONSE_STYLE_SETTING } from "./names";
import { GUIDANCE_COMMON_PROMPT, GUIDANCE_RESPONSE_PROMPT } from "./prompts/guidance-prompts";

export * from "./names";
export { GUIDANCE_COMMON_PROMPT, GUIDANCE_RESPONSE_PROMPT } from "./prompts/guidance-prompts";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** The standing rules with the given reply rules; fixed for the Turn. */
export function setupGuidance(context: PluginContext, response: string): void {
  // The trim matters when the reply rules are empty: it removes the separator left after the
  // common rules.
  const text = [GUIDANCE_COMMON_PROMPT, response].join("\n\n").trim();
  context.prompt.context(() => text, { tag: "guidance", stability: "stable", format: "raw" });
}

/** The user's own reply rules when the setting turns them on; the default ones otherwise. */
export function readResponseRules(setting: unknown): string {
  // An enabled empty prompt counts as a choice and yields no reply rules; a setting that is off or
  // malformed falls back to the defaults.
  if (isPlainRecord(setting) && setting.enabled === true && typeof setting.prompt === "string") return setting.prompt;
  return GUIDANCE_RESPONSE_PROMPT;
}

export function createGuidanceServerHost(host: PluginServerContext): PluginServerHost {
  return {
    async setupTurn(context) {
      setupGuidance(context, readResponseRules(await host.readUserSetting(RESPONSE_STYLE_SETTING)));
    },
  };
}

export function createGuidancePlugin() {
  return definePlugin({
    id: GUIDANCE_PLUGIN,
    name: "行为指南",
    description: "注入统一的行为规范和协作原则，保持智能体表现一致",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["行为规范", "协作提示"],
    setup: (context) => setupGuidance(context, GUIDANCE_RESPONSE_PROMPT),
    createServerHost: createGuidanceServerHost,
  });
}
