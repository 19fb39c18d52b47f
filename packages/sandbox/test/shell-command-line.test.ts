/*
 * Checks the two pure steps before a shell process starts: turning a command into a program with
 * arguments, and building the spawn options for a command on pipes. Nothing is launched, so
 * Windows and POSIX results can be compared on any host. The platform is passed in as a value in
 * both cases.
 */
import { describe, expect, it } from "vitest";
import type { LocalShell } from "@lumrex/local";
import { buildShellCommandLine, pipeSpawnOptions } from "../src/shell/index";

const shells: Record<LocalShell["kind"], LocalShell> = {
  bash: { kind: "bash", path: "/bin/bash" },
  sh: { kind: "sh", path: "/bin/sh" },
  zsh: { kind: "zsh", path: "/bin/zsh" },
  cmd: { kind: "cmd", path: "C:\\Windows\\System32\\cmd.exe" },
  powershell: { kind: "powershell", path: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" },
  pwsh: { kind: "pwsh", path: "C:\\Program Files\\PowerShell\\7\\pwsh.exe" },
};

describe("shell command lines", () => {
  // Inner quotes and `&&` show that the command travels as one argument, without being split or
  // escaped.
  const command = 'echo "a b" && dir';
  // Columns are kind, tty, platform, expected arguments and the verbatim flag. On pipes, cmd gets
  // the command in an extra pair of quotes: `/s` strips the first and last quote, which leaves
  // `echo "a b" && dir` intact. The verbatim flag must go with it, or Node would escape the inner
  // quotes. PowerShell loses `-NonInteractive` on a tty, where a user can answer prompts.
  it.each([
    ["bash", false, "linux", ["-c", command], false],
    ["bash", true, "linux", ["-c", command], false],
    ["sh", false, "darwin", ["-c", command], false],
    ["zsh", false, "darwin", ["-f", "-c", command], false],
    ["zsh", true, "darwin", ["-f", "-c", command], false],
    ["cmd", false, "win32", ["/d", "/s", "/c", `"${command}"`], true],
    ["cmd", true, "win32", ["/d", "/s", "/c", command], false],
    ["powershell", false, "win32", ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command], false],
    ["powershell", true, "win32", ["-NoLogo", "-NoProfile", "-Command", command], false],
    ["pwsh", false, "darwin", ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command], false],
    ["pwsh", true, "win32", ["-NoLogo", "-NoProfile", "-Command", command], false],
  ] as const)("%s (tty %s) on %s", (kind, tty, platform, args, verbatim) => {
    const line = buildShellCommandLine(shells[kind], command, { tty, platform });
    // `as const` makes the argument lists readonly tuples; the spread gives a plain array to
    // compare.
    expect(line).toEqual({ program: shells[kind].path, args: [...args], windowsVerbatimArguments: verbatim });
  });

  it("gives a pipe command exactly its variables, closed input, and its own process group off Windows", () => {
    const env = { Path: "C:\\Tools", SystemRoot: "C:\\Windows", LUMREX_PYTHON: "C:\\py\\python.exe" };
    const windows = pipeSpawnOptions({ cwd: "C:\\work", env, platform: "win32", windowsVerbatimArguments: true });
    expect(windows).toEqual({
      cwd: "C:\\work",
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: false,
      windowsHide: true,
      windowsVerbatimArguments: true,
      shell: false,
    });
    // A copy: later changes to the source do not reach a started command.
    expect(windows.env).not.toBe(env);
    const posix = pipeSpawnOptions({ cwd: "/w", env: { PATH: "/bin" }, platform: "darwin", windowsVerbatimArguments: false });
    // Off Windows, `detached` makes the child lead its own process group, so one signal to the
    // group can reach the programs it started.
    expect(posix).toMatchObject({ env: { PATH: "/bin" }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    // toMatchObject tolerates extra keys, so the names are compared separately to prove that
    // nothing was added to the environment.
    expect(Object.keys(posix.env ?? {})).toEqual(["PATH"]);
  });
});
