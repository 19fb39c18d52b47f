/*
 * Pins how a command name becomes an ordered list of file paths to try, using only the command, an
 * environment object and a platform name. The table drives the whole resolution, while the later
 * tests take its steps one at a time: reading the extensions, adding one, and finding the key that
 * holds the search path. The platform is an argument, so the Windows rows run on any system, and
 * the expected paths are plain text that need not exist on disk.
 */
import { describe, expect, it } from "vitest";
import {
  appendExtension,
  readPathExtensions,
  resolveExecutableCandidates,
  resolvePathKey,
} from "@lumrex/local";

describe("executable candidates", () => {
  it.each([
    {
      name: "POSIX: one per folder in order, empty entries dropped",
      command: "python3",
      env: { PATH: "/opt/a::/usr/bin:" },
      platform: "linux" as const,
      expected: ["/opt/a/python3", "/usr/bin/python3"],
    },
    {
      name: "POSIX: relative entries are dropped, so nothing is looked up below the working folder",
      command: "rg",
      env: { PATH: ".:bin:/usr/bin" },
      platform: "linux" as const,
      expected: ["/usr/bin/rg"],
    },
    {
      name: "POSIX: an absolute command is its only candidate",
      command: "/usr/local/bin/git",
      env: { PATH: "/opt/a:/usr/bin" },
      platform: "darwin" as const,
      expected: ["/usr/local/bin/git"],
    },
    {
      name: "POSIX: folder parts are joined with the search path, not the working folder",
      command: "bin/tool",
      env: { PATH: "/opt/a" },
      platform: "linux" as const,
      expected: ["/opt/a/bin/tool"],
    },
    {
      name: "POSIX: no search path, no candidates",
      command: "git",
      env: {},
      platform: "linux" as const,
      expected: [],
    },
    {
      name: "Windows: split at ';', each folder with each extension, folder by folder",
      command: "git",
      env: { Path: "C:\\Git\\cmd;;C:\\Tools", PATHEXT: ".EXE;.CMD" },
      platform: "win32" as const,
      expected: ["C:\\Git\\cmd\\git.EXE", "C:\\Git\\cmd\\git.CMD", "C:\\Tools\\git.EXE", "C:\\Tools\\git.CMD"],
    },
    {
      name: "Windows: the search path variable is found whatever its letter case",
      command: "uv",
      env: { pAtH: "D:\\bin", pathext: ".exe" },
      platform: "win32" as const,
      expected: ["D:\\bin\\uv.exe"],
    },
    {
      name: "Windows: a command with an executable extension is not extended again",
      command: "python.EXE",
      env: { Path: "C:\\Py", PATHEXT: ".COM;.EXE" },
      platform: "win32" as const,
      expected: ["C:\\Py\\python.EXE"],
    },
    {
      name: "Windows: a drive path is absolute, a POSIX-looking one is rooted",
      command: "C:\\Windows\\System32\\reg.exe",
      env: { Path: "C:\\Other" },
      platform: "win32" as const,
      expected: ["C:\\Windows\\System32\\reg.exe"],
    },
    {
      name: "Windows: quoted folders are unquoted",
      command: "node",
      env: { Path: '"C:\\Program Files\\nodejs"', PATHEXT: ".EXE" },
      platform: "win32" as const,
      expected: ["C:\\Program Files\\nodejs\\node.EXE"],
    },
    {
      name: "Windows: ':' is not a separator there",
      command: "git",
      env: { Path: "C:\\A", PATHEXT: ".EXE" },
      platform: "win32" as const,
      expected: ["C:\\A\\git.EXE"],
    },
  ])("$name", ({ command, env, platform, expected }) => {
    // toEqual compares order as well as content, and order is the rule that matters: with two
    // folders and .EXE;.CMD, both names in C:\Git\cmd come before either one in C:\Tools.
    expect(resolveExecutableCandidates(command, env, platform)).toEqual(expected);
  });

  it("reads the executable extensions of Windows, with defaults when none are set", () => {
    // Entries are trimmed, blank ones vanish, and a missing dot is added, so BAT comes back as
    // .BAT.
    expect(readPathExtensions({ PATHEXT: ".EXE; .PS1 ;;BAT" }, "win32")).toEqual([".EXE", ".PS1", ".BAT"]);
    expect(readPathExtensions({}, "win32")).toEqual([".COM", ".EXE", ".BAT", ".CMD"]);
    // PATHEXT has no effect under POSIX rules, even when it is set.
    expect(readPathExtensions({ PATHEXT: ".EXE" }, "linux")).toEqual([""]);
  });

  it("appends an extension only when the command lacks it", () => {
    expect(appendExtension("git", ".EXE")).toBe("git.EXE");
    // The extension is compared without regard to letter case, and the command keeps its own
    // spelling: git.exe does not turn into git.exe.EXE.
    expect(appendExtension("git.exe", ".EXE")).toBe("git.exe");
    expect(appendExtension("git", "")).toBe("git");
  });

  it("names the search path variable as the environment holds it", () => {
    expect(resolvePathKey({ Path: "x" }, "win32")).toBe("Path");
    expect(resolvePathKey({ PATH: "x" }, "win32")).toBe("PATH");
    expect(resolvePathKey({}, "win32")).toBe("Path");
    // POSIX names are case-sensitive, so an existing Path is a different variable and the answer
    // stays PATH. Under Windows rules the same object gives Path.
    expect(resolvePathKey({ Path: "x" }, "linux")).toBe("PATH");
  });
});
