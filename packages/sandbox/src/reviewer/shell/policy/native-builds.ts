import {
  dangerous,
  hasOption,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { isHelpOptionQuery, matchLongOption, readOptionValues } from "./options";
import { containsTrustedPath } from "./path-words";

const QUERY: ShellAssessment = { category: "query" };
const REFUSED_BUILD_TARGETS = new Set(["clean", "distclean", "install", "uninstall"]);
const REFUSED_TARGET_REASON = "构建目标会清理产物或安装到系统";

// ---- CMake -----------------------------------------------------------------

const CMAKE_QUERY_OPTIONS = ["--help-command", "--help-module", "--help-policy", "--help-property", "--system-information"];

/** CMake: configuring and building a tree in the trusted root pass. */
export function assessCmake(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // Refused first: a help option beside them does not stop them.
  if (hasOption(args, ["--install", "-P", "-E"])) return mutation("CMake install、脚本和任意 -E 命令不在受限构建范围内");
  if (isHelpOptionQuery(args)) return QUERY;
  if (hasOption(args, CMAKE_QUERY_OPTIONS)) {
    // A word past the topic names a file the text is written to instead of printed.
    const topics = args.some((arg) => arg.startsWith("--help-")) ? 1 : 0;
    const words = args.filter((arg) => !arg.startsWith("-"));
    return words.length > topics ? mutation("CMake 帮助或系统信息会写入文件") : QUERY;
  }
  const separator = args.indexOf("--");
  const own = separator < 0 ? args : args.slice(0, separator);
  // Words after "--" go to the native build tool: "cmake --build b -- clean" runs "make clean".
  const nativeWords = separator < 0 ? [] : args.slice(separator + 1);
  const targets = [...readCmakeTargets(own), ...nativeWords];
  if (own.includes("--clean-first") || targets.some((target) => REFUSED_BUILD_TARGETS.has(target))) {
    return mutation(REFUSED_TARGET_REASON);
  }
  // Without -B or --build the working folder is the build tree.
  const named = readCmakeBuildFolders(own);
  const folders = named.length > 0 ? named : ["."];
  const outside = folders.find((folder) => folder === "" || !containsTrustedPath(context, folder, { followLeaf: false }));
  if (outside !== undefined) return mutation(`CMake 构建目录不在可信根内: ${outside}`);
  return { category: "build" };
}

/** The build folders of "-B dir", "-Bdir" and "--build dir" ("" when the option stands last). */
function readCmakeBuildFolders(args: readonly string[]): string[] {
  const folders: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "-B" || arg === "--build") folders.push(args[(index += 1)] ?? "");
    else if (arg.startsWith("--build=")) folders.push(arg.slice("--build=".length));
    else if (arg.startsWith("-B")) folders.push(arg.slice(2));
  }
  return folders;
}

/** The targets of "--target a b", "--target=a", "-t a" and "-ta". */
function readCmakeTargets(args: readonly string[]): string[] {
  const targets: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--target" || arg === "-t") {
      while (index + 1 < args.length && !args[index + 1]!.startsWith("-")) targets.push(args[(index += 1)]!);
    } else if (arg.startsWith("--target=")) targets.push(arg.slice("--target=".length));
    else if (arg.startsWith("-t") && arg.length > 2) targets.push(arg.slice(2));
  }
  return targets.flatMap((target) => target.split(/[;,]/));
}

// ---- Make-style tools ------------------------------------------------------

// GNU make's short options that take a value (-E is --eval); -j, -l and -O take one only glued on.
const MAKE_VALUE_LETTERS = "CEfIoW";
const MAKE_LONG_OPTIONS = [
  "--directory", "--file", "--makefile", "--include-dir", "--eval", "--dry-run", "--just-print", "--recon",
  "--print-data-base", "--question", "--old-file", "--assume-old", "--what-if", "--new-file", "--assume-new",
  "--always-make", "--keep-going", "--jobs", "--load-average", "--silent", "--quiet", "--ignore-errors",
  "--environment-overrides", "--touch", "--debug", "--trace", "--output-sync", "--no-print-directory",
  "--print-directory", "--warn-undefined-variables", "--check-symlink-times", "--no-builtin-rules",
  "--no-builtin-variables", "--no-keep-going", "--stop", "--shuffle", "--version", "--help",
];
// Variables that choose the shell recipes run in, or the make that recursive makes start.
const MAKE_COMMAND_VARIABLES = new Set(["SHELL", ".SHELLFLAGS", "MAKE", "MAKEFLAGS", "MFLAGS"]);

/**
 * What a Make-style line reads that the workspace does not vouch for: a makefile,
 * folder or include folder outside the trusted root, a makefile from standard
 * input, text evaluated as makefile, a shell or make given on the line, or a
 * variable assigned the output of a command ("X!=cmd").
 */
function findMakeRefusal(
  args: readonly string[],
  context: ShellAssessmentContext,
  program: string,
): ShellAssessment | undefined {
  const paths: { option: string; value: string }[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--") break;
    if (arg.startsWith("--")) {
      const long = matchLongOption(arg, MAKE_LONG_OPTIONS);
      if (long === "ambiguous") return unknown(`${program} 参数 ${arg} 无法确认`);
      if (long?.option === "--eval") return dangerous(`${program} --eval 会执行命令行给出的 makefile 文本`);
      if (long && ["--directory", "--file", "--makefile", "--include-dir"].includes(long.option)) {
        const value = long.value ?? args[index + 1];
        if (long.value === undefined) index += 1;
        paths.push({ option: long.option, value: value ?? "" });
      }
      continue;
    }
    if (arg.startsWith("-") && arg.length > 1) {
      for (let position = 1; position < arg.length; position += 1) {
        const letter = arg[position]!;
        if (!MAKE_VALUE_LETTERS.includes(letter)) continue;
        const rest = arg.slice(position + 1);
        const value = rest !== "" ? rest : args[index + 1];
        if (rest === "") index += 1;
        if (letter === "E") return dangerous(`${program} -E 会执行命令行给出的 makefile 文本`);
        if ("CfI".includes(letter)) paths.push({ option: `-${letter}`, value: value ?? "" });
        break;
      }
      continue;
    }
    const assignment = /^([^=:+?!\s]+)\s*(::?=|:::=|\+=|\?=|!=|=)/.exec(arg);
    if (assignment) {
      if (assignment[2] === "!=") return dangerous(`${program} 变量赋值会执行 Shell 命令`);
      if (MAKE_COMMAND_VARIABLES.has(assignment[1]!)) {
        return dangerous(`${program} 命令行变量 ${assignment[1]} 会替换执行配方的 Shell 或 make`);
      }
    }
  }
  // Without -C the makefile is looked for, and its recipes run, in the working folder.
  if (!paths.some(({ option }) => option === "-C" || option === "--directory") && !containsTrustedPath(context, ".")) {
    return dangerous(`${program} 在可信根外的工作文件夹中读取构建文件并执行配方`);
  }
  for (const { option, value } of paths) {
    if (value === "-") return dangerous(`${program} 从标准输入读取构建文件`);
    if (value === "" || !containsTrustedPath(context, value)) {
      return dangerous(`${program} ${option} 指向可信根外的构建文件或目录: ${value}`);
    }
  }
  return undefined;
}

/**
 * A Make-style tool whose allowed targets are fixed: the default target and the
 * allowed ones run the workspace's own recipes.
 */
export function assessFixedBuildTargets(
  args: readonly string[],
  allowedTargets: readonly string[],
  context: ShellAssessmentContext,
  program = "make",
): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  const refusal = findMakeRefusal(args, context, program);
  if (refusal) return refusal;
  // -p prints the data base and then builds as usual: only a dry run or a question runs no recipe.
  if (hasOption(args, ["-n", "--dry-run", "-q", "--question"])) return QUERY;
  // Option values count as targets, so "-C dir" is judged by the folder's name.
  const targets = args.filter((arg) => !arg.startsWith("-") && !arg.includes("="));
  if (targets.some((target) => REFUSED_BUILD_TARGETS.has(target))) return mutation(REFUSED_TARGET_REASON);
  if (targets.every((target) => allowedTargets.includes(target))) return { category: "trustedExecution" };
  return unknown(`构建目标 ${targets.join(", ")} 未在固定目标策略内`);
}

// ---- Ninja -----------------------------------------------------------------

const NINJA_TARGETS = ["all", "build", "check", "compile", "package", "test", "verify"];
const NINJA_READ_TOOLS = new Set(["targets", "query", "graph", "commands", "inputs", "deps", "rules", "compdb"]);

export function assessNinja(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  const tools = readOptionValues(args, ["-t"]);
  if (tools === undefined) return unknown("ninja -t 参数位于短选项组合中，无法确认工具");
  for (const tool of tools) {
    if (tool === "cleandead") return mutation("ninja -t cleandead 会删除构建产物");
    if (tool !== "clean" && !NINJA_READ_TOOLS.has(tool)) return unknown(`ninja -t ${tool} 不在只读工具内`);
  }
  const refusal = findMakeRefusal(args, context, "ninja");
  if (refusal) return refusal;
  if (tools.length > 0 || hasOption(args, ["-n", "--dry-run"])) {
    return args.includes("clean") ? mutation("ninja clean 会删除构建产物") : QUERY;
  }
  return assessFixedBuildTargets(args, NINJA_TARGETS, context, "ninja");
}

// ---- native build drivers --------------------------------------------------

const DRIVER_REFUSED_WORDS = new Set(["clean", "install", "publish", "run", "uninstall"]);

/** A native build driver whose arguments name a project file and its actions. */
export function assessBuildDriver(args: readonly string[]): ShellAssessment {
  if (args.length === 0 || isHelpOptionQuery(args)) return QUERY;
  if (args.some((arg) => DRIVER_REFUSED_WORDS.has(arg))) return mutation("原生构建驱动包含清理、安装、发布或执行目标");
  return { category: "build" };
}

// ---- MSBuild ---------------------------------------------------------------

const MSBUILD_HELP = new Set(["/?", "-?", "/h", "-h", "/help", "-help", "--help", "/version", "-version", "/ver", "-ver", "--version"]);
const MSBUILD_TARGET = /^[-/](?:t|target):(.*)$/i;
// Loggers are assemblies MSBuild loads and runs: -logger:, -l:, -distributedLogger:, -dl:.
const MSBUILD_LOGGER = /^[-/](?:l|logger|dl|distributedlogger):/i;

/**
 * What MSBuild, and every dotnet command that hands its words to MSBuild, must
 * not be given: a response file hides arguments, a logger is an assembly it runs.
 */
export function refuseMsbuildInjection(args: readonly string[]): ShellAssessment | undefined {
  if (args.some((arg) => arg.startsWith("@"))) return dangerous("MSBuild 响应文件会隐藏待执行参数");
  if (args.some((arg) => MSBUILD_LOGGER.test(arg))) return dangerous("MSBuild logger 会加载并运行外部程序集");
  return undefined;
}

/** MSBuild, and the "msbuild" command of dotnet: the fixed build, restore and test targets pass. */
export function assessMsbuild(args: readonly string[]): ShellAssessment {
  const injection = refuseMsbuildInjection(args);
  if (injection) return injection;
  if (args.length > 0 && args.every((arg) => MSBUILD_HELP.has(arg.toLowerCase()))) return QUERY;
  const targets = args.flatMap((arg) => {
    const list = MSBUILD_TARGET.exec(arg)?.[1];
    return list === undefined ? [] : list.split(/[;,]/).filter((target) => target !== "");
  });
  const lower = targets.map((target) => target.toLowerCase());
  if (lower.some((target) => ["clean", "pack", "publish"].includes(target))) return mutation("MSBuild target 会清理或发布项目");
  if (lower.every((target) => ["build", "compile", "restore", "test"].includes(target))) return { category: "trustedExecution" };
  return unknown(`MSBuild target ${targets.join(", ")} 未在固定目标策略内`);
}

const MAKE_TARGETS = ["all", "build", "check", "test", "compile"];

export const NATIVE_BUILD_POLICIES: readonly ShellCommandPolicy[] = [
  { id: "cmake-build", executables: ["cmake"], assess: (args, context) => assessCmake(args, context) },
  {
    id: "make-fixed-targets",
    executables: ["make", "gmake", "mingw32-make"],
    assess: (args, context) => assessFixedBuildTargets(args, MAKE_TARGETS, context),
  },
  { id: "ninja-build", executables: ["ninja"], assess: (args, context) => assessNinja(args, context) },
  { id: "xcodebuild-driver", executables: ["xcodebuild"], assess: (args) => assessBuildDriver(args) },
  { id: "msbuild-targets", executables: ["msbuild"], assess: (args) => assessMsbuild(args) },
];
