/*
 * Compares the previous Turn's model id with this Turn's and, when they differ, sends the user a
 * notice once the Turn has started. Both ids are read during setup, and the hook works from those
 * captured values.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import { readJsonStringField } from "@lumrex/shared";
import manifest from "../package.json" with { type: "json" };
import { MODEL_SWITCH_NOTICE_TITLE, MODEL_SWITCH_PLUGIN } from "./protocol";

export * from "./protocol";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createModelSwitchPlugin() {
  return definePlugin({
    id: MODEL_SWITCH_PLUGIN,
    name: "模型切换",
    description: "检测任务中的模型切换，并提示当前模型状态",
    readme: README,
    version: manifest.version,
    category: "对话",
    tags: ["切换提示", "模型状态"],
    setup: (context) => {
      // A previous configuration without a text id counts as no previous model.
      const fromModelId = readJsonStringField(context.previousModel, "id");
      const toModelId = readJsonStringField(context.model.config, "id");
      context.turn.contribute({
        afterStarted: async () => {
          // With "a" before and "b" now a notice goes out; without a previous id there is nothing
          // to compare. toModelId may still be undefined here, which the payload schema allows.
          if (fromModelId === undefined || fromModelId === toModelId) return;
          context.notify({ title: MODEL_SWITCH_NOTICE_TITLE, payload: { fromModelId, toModelId } });
        },
      });
    },
  });
}
