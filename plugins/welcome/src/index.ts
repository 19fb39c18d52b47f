import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };

export const WELCOME_PLUGIN = "welcome";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** The onboarding lives in the user interface; the plugin only lists it among the agent's plugins. */
export function createWelcomePlugin() {
  return definePlugin({
    id: WELCOME_PLUGIN,
    name: "引导",
    description: "带你熟悉常用功能，想重看时随时回来",
    readme: README,
    version: manifest.version,
    category: "扩展",
    tags: ["快速上手", "功能探索"],
  });
}
