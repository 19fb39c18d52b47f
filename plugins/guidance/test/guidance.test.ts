/*
 * Runs the guidance plugin in a Turn host, with and without a server context, and compares the
 * complete list of prompt sections. This covers the choice of reply rules as well as how the texts
 * are joined.
 */
import { definePlugins, PluginTurnHost, type PluginServerContext } from "@lumrex/plugin";
import { hostOptions, serverContext } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { GUIDANCE_COMMON_PROMPT, GUIDANCE_RESPONSE_PROMPT, createGuidancePlugin } from "../src/index";

const ENV = { shell: { kind: "bash" as const, path: "/usr/bin/bash" } };

/** The local service as the guidance host sees it: only user settings are read. */
const settings = (values: Record<string, unknown>) => serverContext({ readUserSetting: (name) => values[name] });

/**
 * Without a server the set is not initialised, which leaves the plugin's plain setup to run.
 */
async function sections(server?: PluginServerContext) {
  const set = definePlugins(createGuidancePlugin());
  if (server) await set.initialize(() => server);
  const runtime = await PluginTurnHost.create(hostOptions({ plugins: await set.definitions() }).options).activate();
  return runtime.prompt.contexts({ env: ENV });
}

describe("guidance plugin", () => {
  // Undefined means no server at all, while an empty object is a server whose setting is missing;
  // both give the default rules. The empty custom prompt expects the common text alone, with no
  // trailing blank lines.
  it.each([
    ["without the local service", undefined, `${GUIDANCE_COMMON_PROMPT}\n\n${GUIDANCE_RESPONSE_PROMPT}`],
    ["with no style set", {}, `${GUIDANCE_COMMON_PROMPT}\n\n${GUIDANCE_RESPONSE_PROMPT}`],
    ["with a custom style on", { responseStyle: { enabled: true, prompt: "用英文回答。" } }, `${GUIDANCE_COMMON_PROMPT}\n\n用英文回答。`],
    ["with a custom style on but empty", { responseStyle: { enabled: true, prompt: "" } }, GUIDANCE_COMMON_PROMPT],
    ["with a custom style off", { responseStyle: { enabled: false, prompt: "用英文回答。" } }, `${GUIDANCE_COMMON_PROMPT}\n\n${GUIDANCE_RESPONSE_PROMPT}`],
    ["with a damaged style", { responseStyle: "用英文回答。" }, `${GUIDANCE_COMMON_PROMPT}\n\n${GUIDANCE_RESPONSE_PROMPT}`],
  ])("%s gives one stable raw section", async (_name, values, content) => {
    // Comparing the whole array also fails on an extra section or a changed format.
    expect(await sections(values === undefined ? undefined : settings(values))).toEqual([{ tag: "guidance", content, format: "raw" }]);
  });
});
