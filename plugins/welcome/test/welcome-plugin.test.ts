/*
 * Activates the welcome plugin alone in a plugin host and checks that a Turn gains no tools and no
 * prompt sections from it.
 */
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { createWelcomePlugin } from "../src/index";

describe("welcome plugin", () => {
  it("contributes no tools, prompt sections or state to a Turn", async () => {
    const plugin = createWelcomePlugin();
    expect(plugin.readme).toMatch(/^# 引导/);
    const { options } = hostOptions({ plugins: [plugin] });
    const runtime = await PluginTurnHost.create(options).activate();
    expect(runtime.tools.materialize().declarations).toEqual([]);
    expect(await runtime.prompt.contexts({ env: { shell: { kind: "bash", path: "/bin/bash" } } })).toEqual([]);
    // Looks at the definition itself: these keys must be absent, not just empty.
    expect(plugin).not.toHaveProperty("createServerHost");
    expect(plugin).not.toHaveProperty("state");
  });
});
