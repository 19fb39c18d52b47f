/*
 * Assembles the follow-up plugin and re-exports its public pieces. The definition carries the
 * state reader for stored questions, and its server host forwards Turn setup, release and disposal
 * to a FollowUpService, which does the actual work.
 */
import { definePlugin, readReadme, type PluginServerHost } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { FollowUpService } from "./follow-up-service";
import { FOLLOW_UP_PLUGIN } from "./names";
import { followUpState } from "./state";

export * from "./protocol";
export { FollowUpService, followUpJobId } from "./follow-up-service";
export { FOLLOW_UP_SYSTEM_PROMPT } from "./prompts/follow-up-prompt";
export { createConversationTranscript, normalizeQuestions } from "./questions";
export { followUpState, readFollowUpState } from "./state";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createFollowUpPlugin() {
  return definePlugin({
    id: FOLLOW_UP_PLUGIN,
    name: "跟进问题",
    description: "在每轮聊天完成后生成值得继续探索的问题",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["跟进问题", "聊天建议"],
    state: followUpState,
    // Only under the local service: outside it the plugin does nothing.
    createServerHost: (): PluginServerHost => {
      // One service serves every Turn of this host. Its job map has to be shared, or a newer Turn
      // could not abort the older job of its chat.
      const service = FollowUpService.create();
      return {
        setupTurn: (context) => service.setupTurn(context),
        release: (scope) => service.release(scope),
        dispose: () => service.dispose(),
      };
    },
  });
}
