import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assessCommandChain,
  createShellAssessmentContext,
  LocalSandboxReviewer,
  mutation,
  PosixShellReviewer,
  type ChainSegment,
  type ShellAssessmentContext,
  type ShellCommandDispatch,
} from "../../src/reviewer/index";
import { createTempWorkspace, type TempWorkspace } from "./helpers";

let workspace: TempWorkspace;

beforeAll(() => {
  workspace = createTempWorkspace();
  fs.symlinkSync(workspace.outside, path.join(workspace.root, "out-link"));
});

afterAll(() => workspace.cleanup());

describe("sandbox reviewer", () => {
  it("sends file inputs to the file reviewer and commands to the reviewer of their shell", () => {
    const reviewer = LocalSandboxReviewer.create({ permissions: workspace.permissions, defaultShell: "bash" });
    expect(reviewer.approval({ action: "write", filePath: "a.txt" })).toEqual({ decision: "allow" });
    expect(reviewer.approval({ command: "ls -la" })).toEqual({ decision: "allow" });
    expect(reviewer.scope({ command: "ls -la" })).toEqual({ scope: "inspect" });
    expect(reviewer.approval({ command: "ls > x" })).toEqual({
      decision: "ask",
      reason: "Bash 命令包含重定向，需要用户确认",
    });
    expect(reviewer.approval({ command: "dir > x", shell: "cmd" })).toEqual({
      decision: "ask",
      reason: "Cmd 命令包含重定向，需要用户确认",
    });
    expect(reviewer.approval({ command: "Get-ChildItem $x", shell: "pwsh" })).toEqual({
      decision: "unsure",
      reason: "PowerShell 命令包含变量展开",
    });
    expect(reviewer.scope({ command: "rm -rf .", shell: "zsh" })).toEqual({
      scope: "modify",
      reason: "程序 rm 没有命令策略，无法判断它的作用",
    });
  });

  it("asks before a listing prints the environment or reaches a share, and never runs a program word with an extension unasked", () => {
    const reviewer = LocalSandboxReviewer.create({ permissions: workspace.permissions, defaultShell: "pwsh" });
    expect(reviewer.approval({ command: "Get-ChildItem Env:OPENAI_API_KEY" })).toEqual({
      decision: "ask",
      reason: "ls/dir/Get-ChildItem 读取的路径 Env:OPENAI_API_KEY 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据，需要用户确认",
    });
    expect(reviewer.approval({ command: "dir \\\\host\\share", shell: "cmd" }).decision).toBe("ask");
    expect(reviewer.approval({ command: "ls //host/share", shell: "bash" }).decision).toBe("ask");
    // A script of that name written into the workspace would run in place of the built-in.
    fs.writeFileSync(path.join(workspace.root, "dir.bat"), "@echo off\r\ndel /q *\r\n");
    expect(reviewer.approval({ command: "dir.bat", shell: "cmd" }).decision).toBe("unsure");
  });

  it("reads commands without a shell in the sandbox's default shell", () => {
    const reviewer = LocalSandboxReviewer.create({ permissions: workspace.permissions, defaultShell: "powershell" });
    expect(reviewer.approval({ command: "echo $HOME" })).toEqual({
      decision: "unsure",
      reason: "PowerShell 命令包含变量展开",
    });
  });

  it("never raises for input it cannot read", () => {
    const reviewer = LocalSandboxReviewer.create({ permissions: workspace.permissions, defaultShell: "bash" });
    expect(reviewer.approval({ command: "ls", shell: "fish" as never }).decision).toBe("unsure");
    expect(reviewer.approval({ command: "\u0000\uffff'" }).decision).toBe("unsure");
  });

  it("gives policies a trusted root that follows links unless told otherwise", () => {
    const seen: Array<[string, boolean, boolean]> = [];
    const probe = (context: ShellAssessmentContext) => {
      for (const target of ["sub/x", "out-link", "../outside/x", "out-link/../x", "out-link/../workspace/x"]) {
        seen.push([target, context.containsPath(target), context.containsPath(target, { followLeaf: false })]);
      }
      return { category: "query" } as const;
    };
    const context = contextOf(workspace);
    probe(context);
    expect(seen).toEqual([
      ["sub/x", true, true],
      ["out-link", false, true],
      ["../outside/x", false, false],
      // ".." after a link leaves the link's real target, as the program opening the path sees it.
      ["out-link/../x", false, false],
      ["out-link/../workspace/x", true, true],
    ]);
  });
});

describe("folder changes between commands", () => {
  const recordingDispatch = (calls: string[]): ShellCommandDispatch => (program, args, context) => {
    calls.push(`${program}@${path.relative(workspace.base, context.cwd) || "."}`);
    const target = args[0];
    if (target !== undefined && !context.containsPath(target, { followLeaf: false })) {
      return mutation(`${program} 写到可信根之外`);
    }
    return { category: "build" };
  };
  const run = (segments: ChainSegment[], calls: string[]) =>
    assessCommandChain(segments, contextOf(workspace), {
      shell: "Bash",
      allowEmptySequence: true,
      readDirectoryChange: ([program, target]) => (program === "cd" && target ? { target } : undefined),
      dispatch: recordingDispatch(calls),
    });

  it("judges a command after && in the new folder only", () => {
    const calls: string[] = [];
    const segments: ChainSegment[] = [
      { words: ["cd", "sub"], separator: "and" },
      { words: ["make", "../out.o"] },
    ];
    expect(run(segments, calls)).toEqual({ category: "build" });
    expect(calls).toEqual(["make@workspace/sub"]);
  });

  it("judges a command after ; or || in every folder it may run in", () => {
    const calls: string[] = [];
    // "cd sub; make ../out.o": if cd fails, ../out.o lies outside the workspace.
    expect(
      run(
        [
          { words: ["cd", "sub"], separator: "sequence" },
          { words: ["make", "../out.o"] },
        ],
        calls,
      ),
    ).toEqual(mutation("make 写到可信根之外"));
    expect(calls).toEqual(["make@workspace"]);

    calls.length = 0;
    expect(
      run(
        [
          { words: ["cd", "sub"], separator: "and" },
          { words: ["make", "x"], separator: "or" },
          { words: ["make", "y"] },
        ],
        calls,
      ),
    ).toEqual({ category: "build" });
    expect(calls).toEqual(["make@workspace/sub", "make@workspace", "make@workspace/sub"]);
  });

  it("judges paths after a change into a linked folder from the link's real target", () => {
    const calls: string[] = [];
    // In "out-link", "../x" is the folder next to the link's target, outside the workspace.
    expect(
      run(
        [
          { words: ["cd", "out-link"], separator: "and" },
          { words: ["make", "../x"] },
        ],
        calls,
      ),
    ).toEqual(mutation("make 写到可信根之外"));
    expect(calls).toEqual(["make@workspace/out-link"]);
    expect(
      run(
        [
          { words: ["cd", "sub"], separator: "and" },
          { words: ["make", "../x"] },
        ],
        [],
      ),
    ).toEqual({ category: "build" });
  });

  it("keeps the old folder when the change may have been skipped by ||", () => {
    const calls: string[] = [];
    run(
      [
        { words: ["true"], separator: "or" },
        { words: ["cd", "sub"], separator: "and" },
        { words: ["make"] },
      ],
      calls,
    );
    expect(calls).toEqual(["true@workspace", "make@workspace", "make@workspace/sub"]);
  });

  it("lets a real line change folders for the built-in policies", () => {
    expect(PosixShellReviewer.getInstance("bash").assess("cd sub && ls && cd .. && pwd", contextOf(workspace))).toEqual({
      category: "query",
    });
  });
});

function contextOf(ws: TempWorkspace): ShellAssessmentContext {
  return createShellAssessmentContext(ws.permissions);
}
