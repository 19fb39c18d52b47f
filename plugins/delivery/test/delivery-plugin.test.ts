/*
 * Tests the switch in two steps: how raw plugin settings are read, and whether an activated host
 * then yields the prompt section.
 */
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { DELIVERY_PROMPT, createDeliveryPlugin, readDeliveryEnabled } from "../src/index";

describe("delivery preference", () => {
  // Near misses such as "true", 1 and a bare true in place of the record must read as off; the
  // check is strict, not by truthiness.
  it.each([
    [{ delivery: { enabled: true } }, true],
    [{ delivery: { enabled: "true" } }, false],
    [{ delivery: { enabled: 1 } }, false],
    [{ delivery: {} }, false],
    [{ delivery: true }, false],
    [{ other: { enabled: true } }, false],
    [{}, false],
  ])("%j reads as %s", (pluginSettings, enabled) => {
    expect(readDeliveryEnabled({ pluginSettings })).toBe(enabled);
  });

  it.each([
    [true, [{ tag: "delivery", content: DELIVERY_PROMPT }]],
    [false, []],
  ])("adds its standing section only when on (%s)", async (enabled, sections) => {
    const runtime = await PluginTurnHost.create(
      hostOptions({
        plugins: [createDeliveryPlugin()],
        settings: { approvalMode: "request", subagentMode: "explicitOnly", pluginSettings: { delivery: { enabled } } },
      }).options,
    ).activate();
    // The off case expects an empty list, which shows that no section was registered.
    expect(await runtime.prompt.contexts({ env: {} as never })).toEqual(sections);
  });
});
