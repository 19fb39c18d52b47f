/*
 * Checks an environment built from two parts, a base and an application layer on top, which are
 * merged whenever a snapshot is taken. Setting the layer affects the next snapshot but leaves the
 * base intact, so the base can still be read alone. Refreshing replaces the base and not the
 * layer. The last table covers the search path merge by itself, including how repeated folders are
 * treated.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LocalEnv, prependSearchPath } from "@lumrex/local";

describe("LocalEnv", () => {
  it("lays the application layer over the base and keeps the base for application false", () => {
    // GONE has a key but no value, and the snapshot leaves the key out altogether.
    const env = LocalEnv.create({ base: { PATH: "/usr/bin:/bin", HOME: "/home/u", GONE: undefined }, platform: "linux" });
    expect(env.snapshot()).toEqual({ PATH: "/usr/bin:/bin", HOME: "/home/u" });

    // The prepended folders keep their given order. HOME is undefined in this layer, which leaves
    // the base's value in place rather than removing it.
    env.setApplicationLayer({ prependPath: ["/tools/py", "/tools/uv"], variables: { LUMREX_PYTHON: "/tools/py/python3", HOME: undefined } });
    expect(env.snapshot()).toEqual({
      PATH: "/tools/py:/tools/uv:/usr/bin:/bin",
      HOME: "/home/u",
      LUMREX_PYTHON: "/tools/py/python3",
    });
    expect(env.snapshot({ application: false })).toEqual({ PATH: "/usr/bin:/bin", HOME: "/home/u" });

    // A new layer replaces the old one entirely.
    env.setApplicationLayer({ prependPath: [], variables: {} });
    expect(env.snapshot()).toEqual({ PATH: "/usr/bin:/bin", HOME: "/home/u" });
  });

  it("snapshots are copies: changing one does not change the environment", () => {
    const env = LocalEnv.create({ base: { A: "1" }, platform: "linux" });
    const first = env.snapshot();
    first.A = "2";
    expect(env.snapshot().A).toBe("1");
  });

  it("on Windows writes into the variables as the base spells them", () => {
    const env = LocalEnv.create({ base: { Path: "C:\\Windows", lumrex_python: "old" }, platform: "win32" });
    env.setApplicationLayer({ prependPath: ["C:\\Tools"], variables: { LUMREX_PYTHON: "C:\\Py\\python.exe" } });
    // Names match without regard to case, so the layer writes into Path and lumrex_python. A
    // second key such as PATH beside Path would make the result ambiguous to a Windows child.
    expect(env.snapshot()).toEqual({ Path: "C:\\Tools;C:\\Windows", lumrex_python: "C:\\Py\\python.exe" });
  });

  it("refresh reads the base anew through the login shell and keeps the application layer", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "lumrex-home-"));
    try {
      // HOME points at the temporary folder and SHELL at bash, so the login shell reads the
      // .bash_profile written below and not the one of the user running the tests.
      const env = LocalEnv.create({ base: { PATH: "/usr/bin:/bin", HOME: home, SHELL: "/bin/bash" }, platform: "linux" });
      env.setApplicationLayer({ prependPath: ["/tools/py"], variables: { LUMREX_PYTHON: "/tools/py/python3" } });
      // Installed after start-up: the profile now sets what the first base lacked.
      await writeFile(path.join(home, ".bash_profile"), 'export INSTALLED_LATER="yes"\n');
      // Writing the profile changes nothing by itself; the variable appears only once refresh has
      // run.
      expect(env.snapshot().INSTALLED_LATER).toBeUndefined();
      await env.refresh();
      expect(env.snapshot()).toMatchObject({ INSTALLED_LATER: "yes", HOME: home, LUMREX_PYTHON: "/tools/py/python3" });
      // Only the first entry is compared, because the machine's own login scripts may change the
      // rest of the search path.
      expect(env.snapshot().PATH?.split(":")[0]).toBe("/tools/py");
      expect(env.snapshot({ application: false }).LUMREX_PYTHON).toBeUndefined();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it("sets a search path when the base has none", () => {
    const env = LocalEnv.create({ base: {}, platform: "linux" });
    env.setApplicationLayer({ prependPath: ["/tools"], variables: {} });
    expect(env.snapshot()).toEqual({ PATH: "/tools" });
  });

  it.each([
    { current: "/a:/b:/a", folders: ["/b"], platform: "linux" as const, expected: "/b:/a:/a" },
    { current: "C:\\A;c:\\tools", folders: ["C:\\Tools"], platform: "win32" as const, expected: "C:\\Tools;C:\\A" },
    { current: undefined, folders: ["/x", "", "/x"], platform: "linux" as const, expected: "/x" },
  ])("prepends $folders to $current without listing a folder twice", ({ current, folders, platform, expected }) => {
    // Row one moves /b to the front and keeps both /a entries, so only the prepended folders are
    // removed from the current path. Row two matches c:\tools to C:\Tools and keeps the new
    // spelling.
    expect(prependSearchPath(current, folders, platform)).toBe(expected);
  });
});
