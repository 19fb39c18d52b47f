/*
 * Checks how the environment is adjusted for each kind of shell, so that neither `cd` nor a
 * program lookup is led astray by inherited variables. A table covers the pure function for
 * several platforms, then two tests run real bash commands through the fixture to show the effect.
 * The hook disposes the shells and removes their folders after each test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ShellKind } from "@lumrex/protocol";
import type { LocalPlatform } from "@lumrex/local";
import { afterEach, describe, expect, it } from "vitest";
import { shellSessionEnvironment } from "../src/shell/index";
import { createShellFixture, disposeShellFixtures } from "./shell-helpers";

afterEach(async () => {
  await disposeShellFixtures();
});

describe("a session shell's environment", () => {
  // Each case holds a title, shell kind, platform, input and expected result. Names are
  // case-sensitive on POSIX, so `cdpath` survives there, while Windows matches any spelling.
  // `:/usr/bin:.:bin::/bin:` splits into seven entries, of which just `/usr/bin` and `/bin` are
  // absolute. In the Windows list `C:rel` goes too, since it depends on the current folder of
  // drive C, while the quoted path and the network share stay.
  const cases: [string, ShellKind, LocalPlatform, Record<string, string>, Record<string, string>][] = [
    ["bash drops CDPATH", "bash", "linux", { PATH: "/bin", CDPATH: "/elsewhere" }, { PATH: "/bin" }],
    ["zsh drops CDPATH", "zsh", "darwin", { CDPATH: ".:/elsewhere", HOME: "/h" }, { HOME: "/h" }],
    ["sh keeps a differently spelt name on POSIX", "sh", "linux", { cdpath: "x", CDPATH: "y" }, { cdpath: "x" }],
    ["bash on Windows drops every spelling", "bash", "win32", { CdPath: "C:\\other", Path: "C:\\bin" }, { Path: "C:\\bin" }],
    [
      "cmd on Windows stops running programs from the working folder",
      "cmd",
      "win32",
      { Path: "C:\\bin", CDPATH: "C:\\other" },
      { Path: "C:\\bin", CDPATH: "C:\\other", NoDefaultCurrentDirectoryInExePath: "1" },
    ],
    [
      "cmd on Windows overrides the user's own value, whatever its spelling",
      "cmd",
      "win32",
      { nodefaultcurrentdirectoryinexepath: "0" },
      { NoDefaultCurrentDirectoryInExePath: "1" },
    ],
    ["PowerShell is left as it is", "pwsh", "win32", { Path: "C:\\bin", CDPATH: "C:\\x" }, { Path: "C:\\bin", CDPATH: "C:\\x" }],
    // Empty and relative search path entries name places below the working folder.
    ["bash drops empty and relative PATH entries", "bash", "linux", { PATH: ":/usr/bin:.:bin::/bin:" }, { PATH: "/usr/bin:/bin" }],
    ["zsh keeps an absolute PATH as it is", "zsh", "darwin", { PATH: "/opt/x bin:/bin" }, { PATH: "/opt/x bin:/bin" }],
    [
      "PowerShell drops relative Path entries of any spelling",
      "powershell",
      "win32",
      { path: 'C:\\bin;.;tools;"C:\\Program Files\\x";C:rel;\\\\srv\\share\\bin;' },
      { path: 'C:\\bin;"C:\\Program Files\\x";\\\\srv\\share\\bin' },
    ],
    [
      "cmd drops relative Path entries too",
      "cmd",
      "win32",
      { Path: ".;C:\\bin" },
      { Path: "C:\\bin", NoDefaultCurrentDirectoryInExePath: "1" },
    ],
  ];

  it.each(cases)("%s", (_case, kind, platform, env, expected) => {
    // Taken before the call, to prove that the caller's object is not modified.
    const before = { ...env };
    expect(shellSessionEnvironment(env, kind, platform)).toEqual(expected);
    expect(env).toEqual(before);
  });

  it("runs the program on the search path, not a file of the same name in the working folder", async () => {
    // The empty entry, `.` and `bin` come ahead of the real folders, so without filtering a
    // planted `ls` would be found first.
    const fixture = createShellFixture({ base: { PATH: `:.:bin:${process.env.PATH ?? "/usr/bin:/bin"}` } });
    // The working folder does not exist before the first command, so it is created here along with
    // `bin`.
    mkdirSync(path.join(fixture.cwd, "bin"), { recursive: true });
    for (const file of ["ls", path.join("bin", "ls")]) {
      // The files must be executable, or the lookup would pass over them and the test would prove
      // nothing.
      writeFileSync(path.join(fixture.cwd, file), "#!/bin/sh\necho planted\n", { mode: 0o755 });
    }
    const result = await fixture.shell.run("ls", { yield: 10 });
    expect(result).toMatchObject({ status: "exited", exitCode: 0 });
    expect(result.output).not.toContain("planted");
    // The genuine `ls` lists the two planted names, which also shows that it ran in the working
    // folder.
    expect(result.output.split("\n")).toEqual(expect.arrayContaining(["bin", "ls"]));
  });

  it.each([false, true])("keeps `cd name` in the working folder when the agent environment sets CDPATH (tty %s)", async (tty) => {
    const fixture = createShellFixture();
    const elsewhere = path.join(fixture.root, "elsewhere");
    // Both places get a `sub`, so a `cd` that followed CDPATH would succeed and show up as the
    // wrong path.
    mkdirSync(path.join(elsewhere, "sub"), { recursive: true });
    mkdirSync(path.join(fixture.cwd, "sub"), { recursive: true });
    fixture.env.setApplicationLayer({ prependPath: [], variables: { CDPATH: elsewhere } });
    // Confirms that the variable really is set beforehand; otherwise "unset" below would mean
    // nothing.
    expect(fixture.env.snapshot().CDPATH).toBe(elsewhere);

    // `${CDPATH-unset}` prints the word when the variable is absent, not when it is merely empty.
    const result = await fixture.shell.run('cd sub && pwd && echo "${CDPATH-unset}"', { tty, yield: 10 });
    expect(result).toMatchObject({ status: "exited", exitCode: 0 });
    // A tty ends lines with `\r\n`; dropping `\r` lets both modes share one expectation.
    expect(result.output.replace(/\r/g, "").trim().split("\n")).toEqual([path.join(fixture.cwd, "sub"), "unset"]);
  });
});
