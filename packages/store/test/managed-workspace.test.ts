/*
 * Checks that the workspace migration creates the data and blob folders and leaves existing
 * content alone on a second run.
 */
import { readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import { describe, expect, it } from "vitest";
import { migrateManagedWorkspace } from "../src/index";
import { tempDir } from "./helpers";

describe("migrateManagedWorkspace", () => {
  it("makes the current layout and, run again over existing data, changes nothing", async () => {
    const paths = resolveWorkspaceStatePaths(resolvePaths({ userRoot: await tempDir(), agentId: "code" }), "default");
    await migrateManagedWorkspace(paths);
    expect((await stat(paths.dataDir)).isDirectory()).toBe(true);
    expect((await stat(paths.blobDir)).isDirectory()).toBe(true);
    // Without a file already in place, the second run could rebuild the folders unnoticed; the two
    // exact listings below also catch any stray entry it might add.
    await writeFile(path.join(paths.dataDir, "store.db"), "kept");
    await migrateManagedWorkspace(paths);
    expect(await readdir(paths.stateRoot)).toEqual(["blobs", "data"]);
    expect(await readdir(paths.dataDir)).toEqual(["store.db"]);
  });
});
