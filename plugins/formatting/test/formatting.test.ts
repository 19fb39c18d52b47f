/*
 * Runs the formatting plugin through a real Turn host and checks the prompt sections that result
 * from different values of the output format setting.
 */
import { definePlugins, PluginTurnHost } from "@lumrex/plugin";
import { hostOptions, serverContext } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { FORMATTING_PROMPTS, createFormattingPlugin } from "../src/index";

const ENV = { shell: { kind: "bash" as const, path: "/usr/bin/bash" } };

/**
 * Answers for the one setting name and gives undefined for others, so reading a wrong name would
 * produce no section.
 */
const settings = (outputFormat: unknown) =>
  serverContext({ readUserSetting: (name) => (name === "outputFormat" ? outputFormat : undefined) });

async function sections(outputFormat: unknown) {
  const set = definePlugins(createFormattingPlugin());
  await set.initialize(() => settings(outputFormat));
  const runtime = await PluginTurnHost.create(hostOptions({ plugins: await set.definitions() }).options).activate();
  return runtime.prompt.contexts({ env: ENV });
}

describe("formatting plugin", () => {
  it.each(["management-world", "economic-research", "qje", "aer", "jpe"])("gives the house style of %s", async (format) => {
    expect(await sections(format)).toEqual([{ tag: "formatting", content: FORMATTING_PROMPTS[format], format: "raw" }]);
  });

  it("keeps each journal's own text", () => {
    expect(FORMATTING_PROMPTS.qje).toContain("Quarterly Journal of Economics");
    // Five distinct texts rule out two formats sharing one template.
    expect(new Set(Object.values(FORMATTING_PROMPTS)).size).toBe(5);
  });

  // "constructor", "__proto__" and "toString" exist on any ordinary object by inheritance, so they
  // check that the lookup accepts own keys alone; 3 covers a value that is not a string.
  it.each(["default", "constructor", "__proto__", "toString", undefined, 3])("adds nothing for %j", async (format) => {
    expect(await sections(format)).toEqual([]);
  });
});
