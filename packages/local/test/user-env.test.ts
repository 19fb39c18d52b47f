/*
 * Checks how a user's environment is read from a login shell and how the shell's printed text is
 * parsed. The first test runs a real bash on a temporary home folder, the second covers the cases
 * that answer the starting environment, and the last feeds the parser strings directly.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadUserEnv, parseProbeOutput } from "@lumrex/local";

describe("loadUserEnv", () => {
  it("reads what the login shell's profile sets, despite noise the profile prints", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "lumrex-home-"));
    try {
      // The greeting is noise ahead of the probe's answer, and the value with a line break would
      // be cut by line-by-line parsing.
      await writeFile(
        path.join(home, ".bash_profile"),
        'echo "welcome to the machine"\nexport LUMREX_PROFILE_VALUE="from profile"\nexport MULTI="a\nb"\n',
      );
      const env = await loadUserEnv({
        shell: "/bin/bash",
        env: { PATH: "/usr/bin:/bin", HOME: home, KEEP: "1" },
        platform: "linux",
      });
      expect(env.LUMREX_PROFILE_VALUE).toBe("from profile");
      expect(env.MULTI).toBe("a\nb");
      expect(env.KEEP).toBe("1");
      // The variable must not show up in the environment handed to callers.
      expect(env.LUMREX_ENV_PROBE_NODE).toBeUndefined();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it("answers the starting environment when the shell cannot be asked", async () => {
    // B is missing from the answer because undefined entries are dropped.
    await expect(
      loadUserEnv({ shell: "/no/such/shell", env: { PATH: "/usr/bin", A: "1", B: undefined }, platform: "linux" }),
    ).resolves.toEqual({ PATH: "/usr/bin", A: "1" });
    await expect(loadUserEnv({ env: { Path: "C:\\x" }, platform: "win32" })).resolves.toEqual({ Path: "C:\\x" });
  });

  it("parses only the JSON between the markers", () => {
    const marker = "__LUMREX_USER_ENV__";
    // N is left out because its value is a number, not a string; text outside the markers is
    // ignored.
    expect(parseProbeOutput(`noise${marker}{"A":"1","N":2}${marker}more`)).toEqual({ A: "1" });
    expect(parseProbeOutput("no markers")).toBeUndefined();
    // Valid JSON that is an array is no environment, so the answer is undefined, as with missing
    // markers.
    expect(parseProbeOutput(`${marker}[1]${marker}`)).toBeUndefined();
  });
});
