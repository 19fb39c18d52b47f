import {
  dangerous,
  hasOption,
  mutation,
  unknown,
  type NestedShellAssessment,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { withShellCwd } from "./context";
import { assessInterpreter } from "./interpreter-judges";
import { assessOutputPaths, isHelpOptionQuery, parseDeclaredOptions, readOptionValues, type OptionDeclaration } from "./options";
import { containsTrustedPath, isLocalPathWord } from "./path-words";
import { isTrustedScriptFile } from "./trusted-script";

const QUERY: ShellAssessment = { category: "query" };
const TRUSTED_EXECUTION: ShellAssessment = { category: "trustedExecution" };

/** The package scripts and Deno tasks that count as the project's fixed entries. */
export const PACKAGE_SCRIPT_PATTERN = /^(?:build|check|compile|lint|test|typecheck|verify)$/;

// ---- Node --------------------------------------------------------------------

const NODE_DANGEROUS = ["-e", "--eval", "-p", "--print", "-r", "--require", "--import", "--loader", "--experimental-loader"];
const NODE_SAFE = ["--disable-warning", "--enable-source-maps", "--no-deprecation", "--no-warnings", "--trace-warnings"];
// What node --test and --check may be given besides the safe options: the test runner's own.
const NODE_TEST_DECLARATION: OptionDeclaration = {
  flags: [
    "--test", "--check", "--test-only", "--test-force-exit", "--experimental-test-coverage",
    ...NODE_SAFE.filter((option) => option !== "--disable-warning"),
  ],
  values: [
    "--disable-warning", "--test-name-pattern", "--test-skip-pattern", "--test-concurrency", "--test-timeout",
    "--test-shard", "--test-reporter", "--test-reporter-destination",
  ],
  doubleDash: "refusesOptions",
};
// A reporter that is no built-in name is a module node loads.
const NODE_BUILT_IN_REPORTERS = ["spec", "tap", "dot", "junit", "lcov"];

/** node --test or --check: declared options only, built-in reporters, files and reports in the trusted root. */
function assessNodeTestRun(args: readonly string[], context: ShellAssessmentContext, category: "check" | "test"): ShellAssessment {
  const reading = parseDeclaredOptions(args, NODE_TEST_DECLARATION);
  if (reading.kind === "missingValue") return unknown(`Node 参数 ${reading.option} 缺少参数值`);
  if (reading.kind === "undeclared") return unknown(`Node 参数 ${reading.arg} 不在测试或检查策略内`);
  for (const { option, value = "" } of reading.options) {
    if (option === "--test-reporter" && !NODE_BUILT_IN_REPORTERS.includes(value)) {
      return dangerous(`Node 测试报告器会加载模块: ${value}`);
    }
    if (option === "--test-reporter-destination" && !["stdout", "stderr"].includes(value)) {
      if (!containsTrustedPath(context, value, { followLeaf: false })) return mutation(`输出路径不在可信根内: ${value}`);
    }
  }
  const outside = reading.operands.find((file) => !containsTrustedPath(context, file));
  if (outside !== undefined) return dangerous(`Node 测试或检查的文件不在可信根内: ${outside}`);
  return { category };
}

export function assessNode(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (hasOption(args, NODE_DANGEROUS)) return dangerous("Node 参数包含 eval、输出表达式或预加载入口");
  // Node's own options end at the script path; after it --test and --check belong to the script.
  const scriptIndex = args.findIndex((arg) => !arg.startsWith("-"));
  const own = scriptIndex < 0 ? args : args.slice(0, scriptIndex);
  if (own.includes("--check")) return assessNodeTestRun(args, context, "check");
  if (own.includes("--test")) return assessNodeTestRun(args, context, "test");
  return assessInterpreter(args, context, [".cjs", ".js", ".mjs"], NODE_DANGEROUS, NODE_SAFE);
}

// ---- Deno --------------------------------------------------------------------

const DENO_EXTENSIONS = [".js", ".jsx", ".mjs", ".mts", ".ts", ".tsx"];
const DENO_MODULE_OPTIONS = ["--import-map", "--config", "-c"];
// Deno's short options that take a value, so that a value glued to one is not read as bundled options.
const DENO_VALUE_OPTIONS = ["-L", "-c", "-o"];

/** The script of "deno run": the first word after "run" that is no option. */
const findDenoRunScript = (args: readonly string[]) => args.findIndex((arg, index) => index > 0 && !arg.startsWith("-"));

/** A module, import map or configuration that Deno would fetch instead of reading from the workspace. */
function findRemoteDenoModule(args: readonly string[]): ShellAssessment | undefined {
  // A task name is no module ("deno task build:css"); the script of a run is
  // judged as a script, and the words after it are its own arguments.
  const end = args[0] === "run" ? findDenoRunScript(args) : -1;
  const commandWords = end < 0 ? args : args.slice(0, end);
  const operands = commandWords.filter((arg, index) => !arg.startsWith("-") && !(index === 1 && args[0] === "task"));
  const values = readOptionValues(commandWords, DENO_MODULE_OPTIONS, { valueOptions: DENO_VALUE_OPTIONS });
  if (values === undefined) return unknown("Deno 配置参数位于短选项组合中，无法确认配置路径");
  const remote = [...operands, ...values].find((word) => !isLocalPathWord(word));
  return remote === undefined ? undefined : dangerous(`Deno 会加载远程模块或配置: ${remote}`);
}

export function assessDeno(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // "deno version" would run a script of that name; "deno help" is answered below.
  if (isHelpOptionQuery(args)) return QUERY;
  const remote = findRemoteDenoModule(args);
  if (remote) return remote;
  if (hasOption(args, ["--watch"])) return mutation("deno --watch 会持续运行");
  const [subcommand = "", target = ""] = args;
  switch (subcommand) {
    case "help":
    case "info":
    case "types":
      return QUERY;
    case "lint":
      return hasOption(args, ["--fix"]) ? mutation("deno lint --fix 会改写源文件") : { category: "check" };
    case "check":
      return { category: "check" };
    case "doc":
      return assessOutputPaths(args, context, ["--output"], "check");
    case "fmt":
      return args.includes("--check") ? { category: "check" } : mutation("deno fmt 必须使用 --check");
    case "bench":
    case "test": {
      // --coverage takes its folder only after "=", and writes coverage/ without one.
      const named = args.filter((arg) => arg !== "--coverage");
      const written = assessOutputPaths(named, context, ["--junit-path", "--coverage"], "test");
      if (written.category !== "test") return written;
      // Option values count as files too: a value outside the workspace is refused either way.
      const outside = args.slice(1).find((arg) => !arg.startsWith("-") && !containsTrustedPath(context, arg));
      return outside === undefined ? written : dangerous(`Deno 测试文件不在可信根内: ${outside}`);
    }
    case "bundle":
      return assessOutputPaths(args, context, ["-o", "--output"], "build", { valueOptions: DENO_VALUE_OPTIONS });
    case "compile":
      // Without -o the executable is written into the working folder.
      return assessOutputPaths(args, context, ["-o", "--output"], "build", {
        defaultOutput: ".",
        valueOptions: DENO_VALUE_OPTIONS,
      });
    case "task":
      return PACKAGE_SCRIPT_PATTERN.test(target) ? TRUSTED_EXECUTION : unknown(`Deno task ${target} 未在固定任务策略内`);
    case "run": {
      const script = args[findDenoRunScript(args)];
      return script !== undefined && isTrustedScriptFile(script, context, DENO_EXTENSIONS)
        ? TRUSTED_EXECUTION
        : dangerous("deno run 必须使用可信根内明确脚本");
    }
  }
  if (["add", "eval", "install", "jupyter", "publish", "repl", "serve", "uninstall", "upgrade"].includes(subcommand)) {
    return mutation(`deno ${subcommand} 会修改工具链、外部状态或启动服务`);
  }
  return unknown(`deno ${subcommand} 未在固定子命令策略内`);
}

// ---- test runners and bundlers ----------------------------------------------

interface JavascriptToolRecord {
  readonly id: string;
  readonly executables: readonly string[];
  /** Options besides the common ones that keep the tool watching or serving. */
  readonly holding: readonly string[];
  /** Subcommands that keep it watching or serving; "" is the line without one. */
  readonly holdingCommands?: readonly string[];
  /** For a tool that watches or serves unless told otherwise: the subcommands that run once. */
  readonly onceCommands?: readonly string[];
  readonly outputs: readonly string[];
  /** Options whose value is a configuration, reporter, setup file or plug-in the tool loads and runs. */
  readonly modules: readonly string[];
  /** Short options whose value the tool's parser also reads glued on ("-odist"), so that such a word is no bundle. */
  readonly valueOptions?: readonly string[];
}

const HOLDING_OPTIONS = ["--watch", "--watchAll", "--serve", "--host", "--fix", "--write", "--ui", "--open"];
const HOLDING_REASON = "JavaScript 工具包含 watch、server 或写回参数";

export const JAVASCRIPT_TOOLS: readonly JavascriptToolRecord[] = [
  // vitest without run (or --run) watches when it runs in a terminal; vite without build serves.
  { id: "vitest-run", executables: ["vitest"], holding: ["-w"], onceCommands: ["run", "list"], outputs: ["--outputFile"], modules: ["--config", "-c", "--reporter", "--globalSetup", "--setupFiles"] },
  {
    id: "jest-run",
    executables: ["jest"],
    holding: [],
    outputs: ["--outputFile", "--coverageDirectory"],
    modules: ["--config", "-c", "--reporters", "--setupFiles", "--setupFilesAfterEnv", "--globalSetup", "--globalTeardown", "--testRunner", "--testEnvironment"],
  },
  { id: "mocha-run", executables: ["mocha"], holding: ["-w"], outputs: [], modules: ["--config", "--require", "-r", "--reporter", "-R", "--ui", "-u"] },
  { id: "vite-build", executables: ["vite"], holding: ["-w"], onceCommands: ["build", "optimize"], outputs: ["--outDir", "--out-dir"], modules: ["--config", "-c"] },
  { id: "esbuild-bundle", executables: ["esbuild"], holding: [], outputs: ["--outfile", "--outdir", "--metafile"], modules: ["--tsconfig", "--inject"] },
  {
    id: "webpack-bundle",
    executables: ["webpack"],
    holding: ["-w"],
    holdingCommands: ["serve", "s", "server", "watch"],
    outputs: ["-o", "--output-path"],
    modules: ["--config", "-c"],
    valueOptions: ["-c", "-o"],
  },
  { id: "rollup-bundle", executables: ["rollup"], holding: ["-w"], outputs: ["-o", "--file", "-d", "--dir"], modules: ["--config", "--plugin", "-p"] },
];

/** A test runner or bundler: watchers, servers and write-back refused, every output in the trusted root. */
export function assessJavascriptTool(
  tool: JavascriptToolRecord,
  args: readonly string[],
  context: ShellAssessmentContext,
): ShellAssessment {
  // Bare words are entries, roots or test filters: "vite help" serves a folder named help.
  if (isHelpOptionQuery(args)) return QUERY;
  if (hasOption(args, [...HOLDING_OPTIONS, ...tool.holding])) return mutation(HOLDING_REASON);
  const command = args.find((arg) => !arg.startsWith("-")) ?? "";
  if (tool.holdingCommands?.includes(command)) return mutation(HOLDING_REASON);
  if (tool.onceCommands && !tool.onceCommands.includes(command) && !args.includes("--run")) return mutation(HOLDING_REASON);
  // A bare name ("verbose", a package) resolves inside the workspace; a path outside or a URL does not.
  const loaded = readOptionValues(args, tool.modules, { valueOptions: tool.valueOptions });
  if (loaded === undefined) return unknown("加载模块的参数位于短选项组合中，无法确认模块路径");
  const foreign = loaded.find((value) => value !== "" && !containsTrustedPath(context, value));
  if (foreign !== undefined) return dangerous(`JavaScript 工具会加载可信根外的配置或模块: ${foreign}`);
  if (tool.outputs.length === 0) return TRUSTED_EXECUTION;
  // vitest and jest take one output file per reporter ("--outputFile.junit=x").
  const spelled = args.map((arg) => arg.replace(/^--outputFile\.[^=]+=/, "--outputFile="));
  return assessOutputPaths(spelled, context, tool.outputs, "trustedExecution", { valueOptions: tool.valueOptions });
}

// ---- pnpm --------------------------------------------------------------------

const PNPM_LEADING_VALUES = ["--filter-prod", "--filter", "--dir", "-F", "-C"];
const PACKAGE_MANAGER_QUERIES = ["list", "ls", "ll", "la", "why", "root", "bin"];
const PACKAGE_MANAGER_CHANGES = [
  "add", "remove", "rm", "uninstall", "un", "update", "up", "upgrade", "publish", "link", "ln", "unlink", "dlx",
  "create", "patch", "patch-commit", "rebuild", "rb", "prune", "store", "setup", "env", "import", "dedupe", "self-update",
];
const PACKAGE_MANAGER_SERVERS = ["start", "dev", "serve", "preview"];

/** True when the last word on the lock file asks for it frozen. */
function isFrozenInstall(args: readonly string[]): boolean {
  const last = args.filter((arg) => /^--(?:no-)?frozen-lockfile(?:=|$)/.test(arg)).at(-1);
  return last === "--frozen-lockfile" || last === "--frozen-lockfile=true";
}

/** A package manager's own subcommands: locked installs, listings and the project's fixed scripts pass. */
export function assessJavascriptPackageManager(
  manager: string,
  args: readonly string[],
  context: ShellAssessmentContext,
): ShellAssessment {
  // A bare word names a package script: "pnpm version" runs one called version.
  if (args.length === 0 || isHelpOptionQuery(args) || args[0] === "help") return QUERY;
  const [subcommand = "", ...rest] = args;
  if (PACKAGE_MANAGER_QUERIES.includes(subcommand)) return QUERY;
  if (subcommand === "install" || subcommand === "i") {
    // Named packages are added to the project, and an unfrozen install rewrites the lock file.
    if (rest.some((arg) => !arg.startsWith("-")) || !isFrozenInstall(rest)) {
      return mutation(`${manager} install 必须使用 --frozen-lockfile 且不添加依赖`);
    }
    return { category: "lockedRestore" };
  }
  const script = subcommand === "run" || subcommand === "run-script" ? rest[0] ?? "" : subcommand;
  const scriptArgs = subcommand === "run" || subcommand === "run-script" ? rest.slice(1) : rest;
  if (["test", "t", "tst"].includes(script) || PACKAGE_SCRIPT_PATTERN.test(script)) {
    // The words after the script name go to the script's program.
    if (hasOption(scriptArgs, [...HOLDING_OPTIONS, "-w"])) return mutation(HOLDING_REASON);
    return ["test", "t", "tst"].includes(script) ? { category: "test" } : TRUSTED_EXECUTION;
  }
  if (PACKAGE_MANAGER_CHANGES.includes(subcommand)) return mutation(`${manager} ${subcommand} 会安装、删除、发布依赖或运行外部程序`);
  if (PACKAGE_MANAGER_SERVERS.includes(script)) return mutation(HOLDING_REASON);
  if (subcommand === "run" || subcommand === "run-script") return unknown(`${manager} run ${script} 未在固定脚本策略内`);
  return unknown(`${manager} ${subcommand} 未在固定子命令策略内`);
}

/** The value of a leading pnpm option at `index`, and how many words it took; undefined when the walk stops. */
function readPnpmLeadingOption(args: readonly string[], index: number) {
  const arg = args[index]!;
  const option = PNPM_LEADING_VALUES.find(
    (candidate) => arg === candidate || arg.startsWith(`${candidate}=`) || (candidate.length === 2 && arg.startsWith(candidate)),
  );
  if (option === undefined) return undefined;
  let rest = arg.slice(option.length);
  if (option.length > 2 && rest.startsWith("=")) rest = rest.slice(1);
  if (rest !== "") return { option, value: rest, words: 1 };
  return { option, value: args[index + 1], words: 2 };
}

export function assessPnpm(args: readonly string[], context: ShellAssessmentContext, assess: NestedShellAssessment): ShellAssessment {
  let index = 0;
  let folder = context.cwd;
  while (index < args.length) {
    const arg = args[index]!;
    if (["-r", "--recursive", "-s", "--silent"].includes(arg)) {
      index += 1;
      continue;
    }
    const leading = readPnpmLeadingOption(args, index);
    if (leading === undefined) break;
    if (leading.value === undefined || leading.value.startsWith("-")) return unknown(`pnpm ${leading.option} 缺少可确认的参数值`);
    // A later -C starts again from the folder the command runs in.
    if (leading.option === "-C" || leading.option === "--dir") folder = leading.value;
    index += leading.words;
  }
  const nested = folder === context.cwd ? context : withShellCwd(context, folder);
  if (!containsTrustedPath(context, folder)) return mutation("pnpm 工作目录不在可信根内");
  if (index > 0) return assess("pnpm", args.slice(index), nested);
  if (args[0] === "exec") {
    const command = args[1] === "--" ? args.slice(2) : args.slice(1);
    if (command.length === 0 || command[0]!.startsWith("-")) return unknown("pnpm exec 缺少可确认的本地命令");
    return assess(command[0]!, command.slice(1), context);
  }
  return assessJavascriptPackageManager("pnpm", args, context);
}

export const JAVASCRIPT_TOOLCHAIN_POLICIES: readonly ShellCommandPolicy[] = [
  { id: "node-runtime", executables: ["node", "nodejs"], assess: (args, context) => assessNode(args, context) },
  { id: "deno-runtime", executables: ["deno"], assess: (args, context) => assessDeno(args, context) },
  { id: "pnpm-package-manager", executables: ["pnpm"], assess: (args, context, assess) => assessPnpm(args, context, assess) },
  ...JAVASCRIPT_TOOLS.map(
    (tool): ShellCommandPolicy => ({
      id: tool.id,
      executables: tool.executables,
      assess: (args, context) => assessJavascriptTool(tool, args, context),
    }),
  ),
];
