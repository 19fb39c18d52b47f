/*
 * Runs the model switch plugin inside a PluginTurnHost and compares the notices it sends with the
 * payloads each row expects. The rows vary only the previous model; the current one comes from
 * hostOptions and is expected to have the id "model_current".
 */
import { PluginTurnHost, type PluginModelConfig } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { MODEL_SWITCH_NOTICE_TITLE, createModelSwitchPlugin } from "../src/index";

describe("model change notice", () => {
  it.each([
    ["a first Turn", undefined, []],
    ["the same model", { id: "model_current" }, []],
    ["a previous model without a text id", { id: 7 }, []],
    ["another model", { id: "model_before", name: "m" }, [{ fromModelId: "model_before", toModelId: "model_current" }]],
  ])("after %s", async (_name, previousModel, payloads) => {
    const shown: unknown[] = [];
    const { options } = hostOptions({
      plugins: [createModelSwitchPlugin()],
      // A stored configuration is untyped: an id of another kind can reach the plugin.
      ...(previousModel ? { previousModel: previousModel as PluginModelConfig } : {}),
      notify: (notice) => {
        expect(notice.title).toBe(MODEL_SWITCH_NOTICE_TITLE);
        shown.push(notice.payload);
        return () => {};
      },
    });
    const runtime = await PluginTurnHost.create(options).activate();
    // The plugin notifies from its afterStarted hook, so without this call the list would stay
    // empty in each case.
    await runtime.turn.afterStarted();
    // Comparing the whole list also catches a notice that should not have been sent.
    expect(shown).toEqual(payloads);
  });
});
