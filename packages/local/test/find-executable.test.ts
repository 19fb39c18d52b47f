/*
 * Exercises the program lookup against real files in a temporary tree with two search folders. The
 * first folder holds decoys with the right names, a file without execute permission and a
 * directory, while the second holds the runnable copies. A lookup that stopped at the first
 * matching name would therefore give the wrong path. The tree is built once and shared by the
 * tests, which only read it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findEnvExecutable } from "@lumrex/local";

describe("findEnvExecutable", () => {
  let root: string;
  let first: string;
  let second: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "lumrex-find-"));
    first = path.join(root, "first");
    second = path.join(root, "second");
    await mkdir(path.join(second, "bin"), { recursive: true });
    await mkdir(first, { recursive: true });
    // A directory here shares its name with a runnable file in the second folder, and directories
    // normally carry execute bits, so a permission check alone would pick it.
    await mkdir(path.join(first, "tool-dir"));
    // Not executable in the first folder: the second folder's copy is the answer.
    await writeFile(path.join(first, "tool"), "#!/bin/sh\n");
    await chmod(path.join(first, "tool"), 0o644);
    for (const file of [path.join(second, "tool"), path.join(second, "bin", "nested"), path.join(second, "tool-dir")]) {
      await writeFile(file, "#!/bin/sh\necho ok\n");
      // writeFile creates files without execute permission by default, so the mode has to be set
      // separately.
      await chmod(file, 0o755);
    }
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("answers the first candidate that is an executable file", async () => {
    // The doubled colon leaves a blank entry between the folders, which must not stop the search
    // before it reaches the second one.
    const env = { PATH: `${first}::${second}` };
    await expect(findEnvExecutable("tool", env, "linux")).resolves.toBe(path.join(second, "tool"));
    // A folder of that name is not a program.
    await expect(findEnvExecutable("tool-dir", env, "linux")).resolves.toBe(path.join(second, "tool-dir"));
  });

  it("joins a command with folder parts with the search path only", async () => {
    await expect(findEnvExecutable("bin/nested", { PATH: second }, "linux")).resolves.toBe(path.join(second, "bin", "nested"));
    // Relative to the working folder it would exist; it is not looked up there.
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so the finally block restores it even when
    // the expectation fails.
    process.chdir(second);
    try {
      await expect(findEnvExecutable("bin/nested", { PATH: first }, "linux")).resolves.toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });

  it("tests a known absolute path and answers absent for missing programs", async () => {
    await expect(findEnvExecutable(path.join(second, "tool"), {}, "linux")).resolves.toBe(path.join(second, "tool"));
    // The file exists but has mode 0o644, and that counts as absent: the promise resolves to
    // undefined instead of rejecting.
    await expect(findEnvExecutable(path.join(first, "tool"), {}, "linux")).resolves.toBeUndefined();
    await expect(findEnvExecutable("no-such-program-here", { PATH: `${first}:${second}` }, "linux")).resolves.toBeUndefined();
    await expect(findEnvExecutable("", { PATH: second }, "linux")).resolves.toBeUndefined();
  });
});
