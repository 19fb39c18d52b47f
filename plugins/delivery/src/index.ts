/*
 * Builds the plugin that adds a standing prompt section to chats whose settings ask for
 * deliverables. Setup reads the setting and, when it is on, registers the prompt text under the
 * delivery tag.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { DELIVERY_PLUGIN } from "./names";
import { DELIVERY_PROMPT } from "./prompts/delivery-prompt";
import { readDeliveryEnabled } from "./settings";

export * from "./names";
export { DELIVERY_PROMPT } from "./prompts/delivery-prompt";
export { readDeliveryEnabled } from "./settings";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createDeliveryPlugin() {
  return definePlugin({
    id: DELIVERY_PLUGIN,
    name: "成果交付",
    description: "按聊天设置要求每轮以可交付的成果和交付清单收尾",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["成果交付", "交付清单"],
    setup: (context) => {
      // The setting is read once, at setup. Leaving here registers nothing, so a chat with it off
      // gets no section, not an empty one.
      if (!readDeliveryEnabled(context.settings)) return;
      context.prompt.context(() => DELIVERY_PROMPT, { tag: "delivery", stability: "stable" });
    },
  });
}
