/*
 * Checks a module-resolution hook with small packages whose export names the place they were
 * loaded from. Copies lie in an app.asar folder, its unpacked twin and an unrelated folder, so the
 * loaded string shows which copy Node chose. The hook affects the whole process and has to be
 * removed after use.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import { setupOfficeEngineResolution } from "../src/office/office-engine-resolution";

/**
 * Splitting the name on the slash puts a scoped package into nested folders, as Node looks it up.
 */
function writePackage(root: string, name: string, answer: string): void {
  const folder = path.join(root, "node_modules", ...name.split("/"));
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name, main: "index.cjs" }));
  writeFileSync(path.join(folder, "index.cjs"), `module.exports = ${JSON.stringify(answer)};`);
}

async function packedApp() {
  const resources = await tempDir("lumrex-office-hook-");
  // An ordinary folder with the archive's name; plain Node gives the extension no special
  // treatment.
  const archive = path.join(resources, "app.asar");
  const unpacked = `${archive}.unpacked`;
  for (const root of [archive, unpacked]) {
    writePackage(root, "@lumrex/office-engine-linux-x64", root === archive ? "packed" : "unpacked");
    writePackage(root, "other-native", root === archive ? "packed" : "unpacked");
  }
  const outside = path.join(resources, "elsewhere");
  writePackage(outside, "@lumrex/office-engine-linux-x64", "outside");
  // A fresh parent and an empty cache each time: Node would otherwise answer from its caches.
  let loads = 0;
  const load = (from: string, name: string) => {
    // The numbered parent file need not exist: createRequire uses its path just as the starting
    // point for the lookup.
    const require = createRequire(path.join(from, `main-${(loads += 1)}.cjs`));
    for (const file of Object.keys(require.cache)) if (file.startsWith(resources)) delete require.cache[file];
    return require(name) as string;
  };
  return { archive, unpacked, outside, load };
}

describe("office engine hook", () => {
  it("loads the engine inside the archive from its unpacked folder, and nothing else", async () => {
    const app = await packedApp();
    const hook = setupOfficeEngineResolution(app.archive)!;
    try {
      expect(app.load(app.archive, "@lumrex/office-engine-linux-x64")).toBe("unpacked");
      expect(app.load(app.archive, "other-native")).toBe("packed");
      expect(app.load(app.outside, "@lumrex/office-engine-linux-x64")).toBe("outside");
    } finally {
      // Runs even when an expectation fails, so the hook cannot affect later tests; the load after
      // it confirms normal resolution is back.
      hook.deregister();
    }
    expect(app.load(app.archive, "@lumrex/office-engine-linux-x64")).toBe("packed");
  });

  it("installs nothing in a development run", async () => {
    const app = await packedApp();
    // The parent folder does not end in app.asar, so no hook is returned.
    expect(setupOfficeEngineResolution(path.dirname(app.archive))).toBeUndefined();
    expect(app.load(app.archive, "@lumrex/office-engine-linux-x64")).toBe("packed");
  });
});
