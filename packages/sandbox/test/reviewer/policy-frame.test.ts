import { describe, expect, it } from "vitest";
import {
  assessShellCommand,
  createShellCommandDispatch,
  createSubcommandPolicy,
  dangerous,
  external,
  findShellCommandPolicy,
  hasOption,
  isPermittedShellAssessment,
  isVersionOrHelpQuery,
  MAX_NESTED_SHELL_COMMANDS,
  mergeShellAssessments,
  mutation,
  PERMITTED_CATEGORIES,
  projectApproval,
  projectScope,
  SHELL_ASSESSMENT_CATEGORIES,
  SHELL_POLICY_CATALOGUE,
  unknown,
  withShellCwd,
  type ShellAssessment,
  type ShellCommandPolicy,
} from "../../src/reviewer/index";
import { textualContext } from "./helpers";

describe("argument predicates", () => {
  it.each([
    [[], false],
    [["--help"], true],
    [["--help=commands"], true],
    [["-V", "version", "-?"], true],
    [["--help", "--verbose"], false],
    [["--helpful"], false],
    [["-H"], false],
  ])("isVersionOrHelpQuery(%j) is %s", (args, expected) => {
    expect(isVersionOrHelpQuery(args)).toBe(expected);
  });

  it.each([
    [["--output=out.txt"], true],
    [["--output", "out.txt"], true],
    [["--outputs=out.txt"], false],
    [["--output-dir=x"], false],
    [["-oout.txt"], false],
    [["--OUTPUT=x"], false],
  ])("hasOption(%j, [--output, -o]) is %s", (args, expected) => {
    expect(hasOption(args, ["--output", "-o"])).toBe(expected);
  });
});

describe("assessment merge", () => {
  const query: ShellAssessment = { category: "query" };
  const check: ShellAssessment = { category: "check" };
  const build: ShellAssessment = { category: "build" };

  it("keeps a line of queries and checks inspect-only", () => {
    expect(mergeShellAssessments(query, query)).toEqual(query);
    expect(mergeShellAssessments(query, check)).toEqual(check);
    expect(mergeShellAssessments(check, query)).toEqual(check);
  });

  it("widens to a develop category once one command develops", () => {
    const merged = [build, check].reduce(mergeShellAssessments, query);
    expect(isPermittedShellAssessment(merged)).toBe(true);
    expect(projectScope(merged)).toEqual({ scope: "develop" });
    expect(mergeShellAssessments({ category: "lockedRestore" }, query).category).toBe("lockedRestore");
  });

  it("answers the refused assessment with its reason, the first one when both refuse", () => {
    const refused = external("curl 会访问远程服务");
    expect(mergeShellAssessments(query, refused)).toEqual(refused);
    expect(mergeShellAssessments(refused, mutation("rm 会删除文件"))).toEqual(refused);
  });
});

describe("projections", () => {
  it.each<[ShellAssessment, object]>([
    [{ category: "query" }, { decision: "allow" }],
    [{ category: "trustedExecution", reason: "x" }, { decision: "allow" }],
    [{ category: "mutation" }, { decision: "ask", reason: "Shell 命令需要用户确认" }],
    [mutation("tar 仅允许列出内容的参数"), { decision: "ask", reason: "tar 仅允许列出内容的参数，需要用户确认" }],
    [dangerous("Bash 命令包含重定向"), { decision: "ask", reason: "Bash 命令包含重定向，需要用户确认" }],
    [unknown("程序 x 没有命令策略"), { decision: "unsure", reason: "程序 x 没有命令策略" }],
  ])("projectApproval(%j)", (assessment, expected) => {
    expect(projectApproval(assessment)).toEqual(expected);
  });

  it.each<[ShellAssessment, object]>([
    [{ category: "query" }, { scope: "inspect" }],
    [{ category: "check" }, { scope: "inspect" }],
    [{ category: "test" }, { scope: "develop" }],
    [{ category: "lockedRestore" }, { scope: "develop" }],
    [{ category: "externalEffect" }, { scope: "modify", reason: "Shell 命令超出受限工具作用域" }],
    [unknown("无法判断"), { scope: "modify", reason: "无法判断" }],
  ])("projectScope(%j)", (assessment, expected) => {
    expect(projectScope(assessment)).toEqual(expected);
  });

  it("permits exactly six categories", () => {
    expect(SHELL_ASSESSMENT_CATEGORIES.filter((category) => PERMITTED_CATEGORIES.has(category))).toEqual([
      "query",
      "check",
      "test",
      "build",
      "trustedExecution",
      "lockedRestore",
    ]);
  });
});

describe("dispatch", () => {
  const context = textualContext();

  it("answers unknown for a program without a policy and for a program given as a path", () => {
    expect(assessShellCommand("frobnicate", [], context, true)).toEqual(
      unknown("程序 frobnicate 没有命令策略，无法判断它的作用"),
    );
    for (const program of ["/usr/bin/ls", "./ls", "bin/echo", "C:\\Windows\\dir.exe"]) {
      expect(assessShellCommand(program, [], context, true)).toEqual(
        unknown(`程序 ${program} 以路径给出，命令策略无法确认它是什么程序`),
      );
    }
    expect(assessShellCommand("", [], context, true).category).toBe("unknown");
  });

  it("compares names exactly, or without case for the Windows shells, and never strips an extension", () => {
    expect(assessShellCommand("ls", ["-la"], context, true)).toEqual({ category: "query" });
    expect(assessShellCommand("LS", [], context, true).category).toBe("unknown");
    const windows = { ...context, ignoreCase: true };
    expect(assessShellCommand("get-childitem", [], windows, true)).toEqual({ category: "query" });
    for (const program of ["ls.exe", "ECHO.EXE", "dir.com", "Get-ChildItem.ps1"]) {
      for (const shellContext of [context, windows]) {
        expect(assessShellCommand(program, ["hi"], shellContext, true)).toEqual(
          unknown(`程序 ${program} 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序`),
        );
      }
    }
  });

  it("never raises for a failing policy and cuts off endless nesting", () => {
    const policies: ShellCommandPolicy[] = [
      {
        id: "broken",
        executables: ["broken"],
        assess: () => {
          throw new Error("boom");
        },
      },
      {
        id: "self-runner",
        executables: ["again"],
        assess: (args, nestedContext, assess) => assess("again", args, nestedContext),
      },
    ];
    const dispatch = createShellCommandDispatch((name) => policies.find((policy) => policy.executables.includes(name)));
    expect(dispatch("broken", [], context, true)).toEqual(unknown("程序 broken 的命令策略无法判断该命令"));
    expect(dispatch("again", [], context, true)).toEqual(
      unknown("again 嵌套运行的命令层数过多，无法判断"),
    );
    expect(MAX_NESTED_SHELL_COMMANDS).toBeGreaterThan(1);
  });

  it("hands nested commands the context the policy gives them", () => {
    const seen: string[] = [];
    const policies: ShellCommandPolicy[] = [
      {
        id: "in-folder",
        executables: ["in"],
        assess: ([folder, program, ...rest], nestedContext, assess) =>
          assess(program!, rest, withShellCwd(nestedContext, folder!)),
      },
      {
        id: "probe",
        executables: ["probe"],
        assess: ([target], nestedContext) => {
          seen.push(nestedContext.cwd);
          return nestedContext.containsPath(target!) ? { category: "build" } : mutation("probe 写到可信根之外");
        },
      },
    ];
    const dispatch = createShellCommandDispatch((name) => policies.find((policy) => policy.executables.includes(name)));
    expect(dispatch("in", ["sub", "probe", "../out"], context, true)).toEqual({ category: "build" });
    expect(dispatch("in", ["..", "probe", "out"], context, true)).toEqual(mutation("probe 写到可信根之外"));
    expect(seen).toEqual(["/work/ws/sub", "/work"]);
  });
});

describe("catalogue and fixed-query policies", () => {
  it("gives every program to one policy and every policy a kebab-case id", () => {
    const names = SHELL_POLICY_CATALOGUE.flatMap((policy) => policy.executables.map((name) => name.toLowerCase()));
    expect(new Set(names).size).toBe(names.length);
    const ids = SHELL_POLICY_CATALOGUE.map((policy) => policy.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
    expect(findShellCommandPolicy("Get-ChildItem")?.id).toBe("list-directory");
    expect(findShellCommandPolicy("get-childitem")).toBeUndefined();
  });

  it("answers a query only for the read-only subcommands", () => {
    const policy = createSubcommandPolicy({ id: "tool-list", executables: ["tool"], subcommands: ["list", "show"] });
    const assess = (args: string[]) => policy.assess(args, textualContext(), () => ({ category: "query" }));
    expect(assess(["list", "--all"])).toEqual({ category: "query" });
    expect(assess(["--version"])).toEqual({ category: "query" });
    expect(assess(["delete", "x"])).toEqual(unknown("tool 的子命令 delete 不在只读子命令内"));
    expect(assess([])).toEqual(unknown("tool 未指定子命令"));
  });

  it("reads pwd's options", () => {
    expect(assessShellCommand("pwd", ["-P"], textualContext(), true)).toEqual({ category: "query" });
    expect(assessShellCommand("pwd", ["-x"], textualContext(), true)).toEqual(
      unknown("pwd 的参数 -x 不在命令策略内"),
    );
  });
});
