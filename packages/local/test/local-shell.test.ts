/*
 * Covers finding shells and choosing one from those found. The POSIX tests put links with shell
 * names into a temporary folder and pass it as the search path, so the expected paths are known
 * whatever the machine has installed. Listing comes first in every resolution; the preference, the
 * login shell and the platform order then decide among the results. The Windows cases pass win32
 * explicitly and compare the search list without touching the disk, or expect that nothing is
 * found.
 */
import { mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listLocalShells, localShellSearches, resolveLocalShell } from "@lumrex/local";

describe("local shells", () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), "lumrex-shells-"));
    // All three links lead to the same program. That is enough, because a shell is recognised by
    // the name it was searched under and is never started here.
    for (const name of ["bash", "zsh", "sh"]) await symlink("/bin/sh", path.join(bin, name));
  });
  afterAll(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  it("lists the shells present, one per kind, found on the search path first", async () => {
    const shells = await listLocalShells({ PATH: bin }, "linux");
    // Only three entries are compared, since a pwsh installed on the machine could add a fourth.
    expect(shells.slice(0, 3)).toEqual([
      { kind: "bash", path: path.join(bin, "bash") },
      { kind: "zsh", path: path.join(bin, "zsh") },
      { kind: "sh", path: path.join(bin, "sh") },
    ]);
    expect(new Set(shells.map((shell) => shell.kind)).size).toBe(shells.length);
  });

  it("resolves a preferred kind, and auto to the user's login shell", async () => {
    await expect(resolveLocalShell({ env: { PATH: bin }, platform: "linux", preference: "zsh" })).resolves.toEqual({
      kind: "zsh",
      path: path.join(bin, "zsh"),
    });
    // Only the last part of SHELL counts. /usr/bin/zsh gives the kind zsh, and the answer is the
    // zsh found on the search path, not the path written in SHELL.
    await expect(resolveLocalShell({ env: { PATH: bin, SHELL: "/usr/bin/zsh" }, platform: "linux" })).resolves.toEqual({
      kind: "zsh",
      path: path.join(bin, "zsh"),
    });
    await expect(resolveLocalShell({ env: { PATH: bin }, platform: "linux", preference: "auto" })).resolves.toMatchObject({
      kind: "bash",
    });
  });

  it("fails for an absent preferred kind without fallback and answers the default with it", async () => {
    // cmd is never present on POSIX systems.
    await expect(resolveLocalShell({ env: { PATH: bin }, platform: "linux", preference: "cmd" })).rejects.toThrow(
      "找不到命令环境：cmd",
    );
    // The search for cmd finds nothing, so the default is taken. Without SHELL that is the first
    // shell in Linux order, bash.
    await expect(
      resolveLocalShell({ env: { PATH: bin }, platform: "linux", preference: "cmd", fallback: true }),
    ).resolves.toEqual({ kind: "bash", path: path.join(bin, "bash") });
  });

  it("refuses an unknown preference", async () => {
    // The kind is checked before any search, so this fails differently from a known kind that is
    // absent. The cast gets the value past the type checker.
    await expect(
      resolveLocalShell({ env: { PATH: bin }, platform: "linux", preference: "fish" as never }),
    ).rejects.toThrow("不支持的命令环境：fish");
  });

  it("fails when no shell exists at all", async () => {
    // Under Windows rules nothing of this machine's disk is found.
    await expect(resolveLocalShell({ env: { Path: "C:\\none" }, platform: "win32" })).rejects.toThrow("找不到可用的命令环境");
  });

  it("looks for Windows shells in their system places, and not for the WSL launcher as bash", async () => {
    const searches = localShellSearches(
      { SystemRoot: "D:\\Win", ProgramFiles: "D:\\Apps", ComSpec: "D:\\Win\\System32\\cmd.exe" },
      "win32",
    );
    // ComSpec is tried first and here equals the System32 path, so that command appears twice; the
    // list is not reduced to distinct entries.
    expect(searches).toEqual([
      { kind: "pwsh", commands: ["pwsh.exe", "D:\\Apps\\PowerShell\\7\\pwsh.exe"] },
      { kind: "powershell", commands: ["powershell.exe", "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"] },
      { kind: "cmd", commands: ["D:\\Win\\System32\\cmd.exe", "D:\\Win\\System32\\cmd.exe", "cmd.exe"] },
      { kind: "bash", commands: ["D:\\Apps\\Git\\bin\\bash.exe", "bash.exe"] },
    ]);
    expect(localShellSearches({}, "darwin").map((search) => search.kind)).toEqual(["zsh", "bash", "sh", "pwsh"]);
  });
});
