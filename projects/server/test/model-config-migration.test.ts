/*
 * Checks that migrateModelConfig leaves config.json untouched in four cases: two where there is
 * nothing to do and two where it rejects the version. Each case writes a file, runs the migration
 * through a ConfigStore and compares both text and modification time.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigStore } from "../src/config/config-store";
import { migrateModelConfig } from "../src/models/model-config-migration";
import { tempUserRoot } from "./config-fixture";

describe("migrateModelConfig", () => {
  // The third value is the expected error, and undefined means the migration must succeed. A
  // missing version is reported as null.
  it.each([
    ["a current file in sync", { modelConfigVersion: 21, provider: {}, theme: "dark" }, undefined],
    ["a file without a model part", { theme: "dark" }, undefined],
    ["a file of another version", { modelConfigVersion: 20, provider: {} }, "config.json 的模型配置版本 20 无法识别"],
    ["a model part without a version", { provider: {} }, "config.json 的模型配置版本 null 无法识别"],
  ])("%s: the file is not written", async (_name, content, failure) => {
    const file = path.join(await tempUserRoot(), "config.json");
    const text = `${JSON.stringify(content, null, 2)}\n`;
    await writeFile(file, text);
    const before = await stat(file);
    const migration = migrateModelConfig(ConfigStore.create(file));
    if (failure === undefined) await migration;
    else await expect(migration).rejects.toThrow(failure);
    expect(await readFile(file, "utf8")).toBe(text);
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });
});
