/*
 * Judges the arguments of Python, Conda/Mamba, conda-lock, uv, Poetry and Hatch commands and
 * answers with an assessment category. Each judge names the forms it accepts; what matches none of
 * them ends as a mutation or as dangerous, except that Python scripts go on to
 * `assessInterpreter`. Pytest, `python -m build` and conda-lock also need the context, because
 * their verdict depends on whether paths lie in the trusted root.
 */
import {
  dangerous,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
} from "./assessment";
import { assessInterpreter } from "./interpreter-judges";
import { assessOutputPaths, isHelpOptionQuery, readOptionValues, readShortFlagLetters } from "./options";
import { containsTrustedPath } from "./path-words";
import { isTrustedFile } from "./trusted-script";

/**
 * One object shared by the query answers below, so a caller that changed a returned assessment
 * would change later ones too.
 */
const QUERY: ShellAssessment = { category: "query" };

// ---- Python ------------------------------------------------------------------

const PIP_QUERIES = new Set(["check", "debug", "index", "inspect", "list", "show"]);
// Folders and reports pytest writes; it deletes and recreates --basetemp.
const PYTEST_OUTPUT_OPTIONS = [
  "--basetemp", "--junitxml", "--junit-xml", "--resultlog", "--result-log", "--report-log", "--html", "--json-report-file",
];

/** A pytest run: every folder and report it writes lies in the trusted root. */
export function assessPytest(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // Read apart from the other output options because its value mixes a report format with a path;
  // undefined means the values could not be read, which is not the same as an empty list.
  const coverage = readOptionValues(args, ["--cov-report"]);
  if (coverage === undefined) return unknown("pytest 覆盖率报告参数无法确认");
  // "--cov-report=html:dir" and "xml:file" name where the report goes.
  const reportPaths = coverage.flatMap((value) => {
    // Only the first colon separates: "html:cov" gives "cov" and "xml:C:\out.xml" keeps
    // "C:\out.xml", while "term-missing" has no colon and adds no path.
    const colon = value.indexOf(":");
    return colon < 0 ? [] : [value.slice(colon + 1)];
  });
  const outside = reportPaths.find((report) => !containsTrustedPath(context, report, { followLeaf: false }));
  if (outside !== undefined) return mutation(`输出路径不在可信根内: ${outside}`);
  return assessOutputPaths(args, context, PYTEST_OUTPUT_OPTIONS, "test");
}

/**
 * "python -m build": only without isolation, which would install build
 * dependencies from the index and run them, and with its output in the trusted root.
 */
function assessPythonBuild(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // `-n` is the short form and may stand in a bundle; `o` and `C` are the short options of build
  // that take a value.
  const noIsolation = args.includes("--no-isolation") || readShortFlagLetters(args, "oC").has("n");
  if (!noIsolation) return mutation("python -m build 会在隔离环境中下载并运行构建依赖");
  // The first word that is neither an option nor the value of one. In `--no-isolation -o out pkg`,
  // "out" is skipped because it follows `-o`, so the source is "pkg" and the default output
  // "pkg/dist".
  const source = args.find((arg, index) => !arg.startsWith("-") && !["-o", "--outdir", "-C", "--config-setting", "--installer"].includes(args[index - 1] ?? ""));
  return assessOutputPaths(args, context, ["-o", "--outdir"], "build", {
    defaultOutput: source === undefined ? "dist" : `${source}/dist`,
  });
}

export function assessPython(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  // Comes before the module switch, so a module name is looked at only when none of these options
  // was found.
  if (hasOption(args, ["-c", "--command", "-i", "-", "-x"])) {
    return dangerous("Python 参数包含 eval、交互、stdin 或跳过首行入口");
  }
  const scriptIndex = args.findIndex((arg) => !arg.startsWith("-"));
  const moduleFlag = args.indexOf("-m");
  // `-m` selects a module only ahead of the first plain word. `-m pytest` has the flag at 0 and
  // the word at 1, so it is a module run; in `app.py -m x` the flag belongs to the script, and the
  // interpreter judge below decides.
  if (moduleFlag >= 0 && (scriptIndex < 0 || moduleFlag < scriptIndex)) {
    // A trailing `-m` gives an empty name, which falls to the default case and is refused.
    const moduleName = args[moduleFlag + 1] ?? "";
    const moduleArgs = args.slice(moduleFlag + 2);
    switch (moduleName) {
      case "pytest":
        return assessPytest(moduleArgs, context);
      case "unittest":
        return { category: "test" };
      case "compileall":
      case "mypy":
      case "pyright":
        return { category: "check" };
      case "build":
        return assessPythonBuild(moduleArgs, context);
      case "pip":
        // The subcommand must come directly after "pip": `pip -v list` counts as a mutation.
        return PIP_QUERIES.has(moduleArgs[0] ?? "") ? QUERY : mutation("python -m pip 当前仅允许依赖查询");
      default:
        return dangerous(`Python 模块 ${moduleName} 未在固定模块策略内`);
    }
  }
  return assessInterpreter(args, context, [".py"], ["-c", "-i", "-m", "-x"], ["-B", "-E", "-I", "-O", "-OO", "-P", "-S", "-s", "-u"]);
}

// ---- Conda and Mamba ---------------------------------------------------------

/** "-f", "--file", "--file=x", "-fx", a bundle with f, or a prefix such as "--fil". */
function carriesFileOption(args: readonly string[]): boolean {
  return (
    readShortFlagLetters(args, "cnp").has("f") ||
    args.some((arg) => {
      // Cutting at "=" lets "--file=x" compare as "--file". The length test keeps a bare "--" from
      // matching, since it too is a prefix of "--file".
      const name = arg.split("=", 1)[0]!;
      return name.length > 2 && name.startsWith("--") && "--file".startsWith(name);
    })
  );
}

export function assessConda(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [first, second] = args;
  if (first === "info" || first === "list" || first === "notices" || first === "search") return QUERY;
  if (first === "env" && (second === "export" || second === "list")) {
    // The slice drops "env" and its subcommand, leaving just their options to scan.
    return carriesFileOption(args.slice(2)) ? mutation("conda env export 包含输出文件参数") : QUERY;
  }
  return mutation("Conda/Mamba 当前仅允许环境、包和渠道查询；锁定恢复使用 conda-lock");
}

/**
 * Matches "conda-lock.yml" and "lock.json" in any letter case, but not "environment.yml".
 */
const LOCK_FILE = /lock\.(?:ya?ml|json)$/i;

export function assessCondaLock(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (args[0] !== "install") return mutation("conda-lock 当前仅允许 install 锁定恢复");
  const prefixes = readOptionValues(args, ["-p", "--prefix"]);
  // A run without a prefix is refused as well, since no argument then shows the folder it installs
  // into; when several are given, each must lie in the root.
  if (
    prefixes === undefined ||
    prefixes.length === 0 ||
    prefixes.some((prefix) => prefix === "" || !containsTrustedPath(context, prefix, { followLeaf: false }))
  ) {
    return mutation("conda-lock prefix 必须位于可信根内");
  }
  const lockFile = args.find((arg) => LOCK_FILE.test(arg));
  if (lockFile === undefined || !isTrustedFile(lockFile, context)) return mutation("conda-lock 必须使用可信根内的明确锁文件");
  return { category: "lockedRestore" };
}

// ---- uv, Poetry, Hatch -------------------------------------------------------

const UV_PIP_QUERIES = new Set(["check", "freeze", "list", "show", "tree"]);
// Options of "uv version" whose value is the next word, so that it is no new version.
const UV_VALUE_OPTIONS = new Set([
  "--output-format", "--package", "--project", "--directory", "--python", "-p", "--color", "--cache-dir", "--config-file",
]);

/** "uv version 1.2.0" and "uv version --bump minor" write the project's version. */
function assessUvVersion(args: readonly string[]): ShellAssessment {
  // In `--package app` the word "app" follows a value option, so the call stays a query; in
  // `1.2.0` nothing precedes the word, so it counts as a new version.
  const writes = args.some(
    (arg, index) => arg === "--bump" || arg.startsWith("--bump=") || (!arg.startsWith("-") && !UV_VALUE_OPTIONS.has(args[index - 1] ?? "")),
  );
  return writes ? mutation("uv version 带版本值或 --bump 会修改项目版本") : QUERY;
}

export function assessUv(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [first, second] = args;
  switch (first) {
    case "help":
      return QUERY;
    case "version":
      // "version" itself must be cut off, or it would be taken for a version value and make every
      // call a mutation.
      return assessUvVersion(args.slice(1));
    case "tree":
      // Without either, uv locks the project first and rewrites uv.lock.
      return args.includes("--frozen") || args.includes("--locked") ? QUERY : mutation("uv tree 必须使用 --frozen 或 --locked");
    case "pip":
      return UV_PIP_QUERIES.has(second ?? "") ? QUERY : mutation("uv pip 当前仅允许依赖查询");
    case "sync":
      // Unlike `tree`, `--locked` is not accepted in place of `--frozen` here.
      return args.includes("--frozen") ? { category: "lockedRestore" } : mutation("uv sync 必须使用 --frozen");
    case "build":
      return { category: "build" };
    default:
      return mutation(`uv ${first ?? ""} 会修改环境、依赖、工具或外部状态`);
  }
}

export function assessPoetry(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // Subcommands are matched by position, so a global option ahead of one, as in `-C sub show`,
  // leads to the mutation at the end.
  const [first, second] = args;
  if (first === "check") return { category: "check" };
  if (first === "about" || first === "debug" || first === "show") return QUERY;
  if (first === "env" && (second === "info" || second === "list")) return QUERY;
  if (first === "build") return { category: "build" };
  return mutation(`Poetry ${first ?? ""} 会修改环境、依赖、配置或外部状态`);
}

export function assessHatch(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [first, second] = args;
  // "config set", "config restore" and "config update" rewrite the user's configuration.
  if (first === "config" && (second === "show" || second === "find")) return QUERY;
  if (first === "project" || first === "status") return QUERY;
  if (first === "env" && (second === "find" || second === "show")) return QUERY;
  if (first === "test") return { category: "test" };
  // Gets another category than the uv and Poetry builds, which answer `build`.
  if (first === "build") return { category: "trustedExecution" };
  return mutation(`Hatch ${first ?? ""} 会修改环境、项目或外部状态`);
}
