import {
  external,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { assessOutputPaths, readKnownSubcommand, readOptionValues, readShortFlagLetters, readShortOptionWords } from "./options";
import { containsTrustedPath, isLocalPathWord } from "./path-words";

// Code research tools mostly read the project and may write an index or report:
// they run unasked when every file they write lies in the trusted root, and are
// refused when they rewrite sources, load unreviewed configuration, reach remote
// services or start servers. Refused options come first, then subcommands, then
// outputs.

const QUERY: ShellAssessment = { category: "query" };
const SERVER_WORDS = new Set(["daemon", "publish", "serve", "upload"]);

const hasServerWord = (args: readonly string[]) => args.some((arg) => SERVER_WORDS.has(arg.toLowerCase()));

const SEMGREP_SUBCOMMANDS = [
  "ci",
  "install-semgrep-pro",
  "lsp",
  "login",
  "logout",
  "mcp",
  "publish",
  "scan",
  "show",
  "validate",
];
const SEMGREP_REMOTE_SUBCOMMANDS = new Set(["ci", "install-semgrep-pro", "lsp", "login", "logout", "mcp", "publish"]);
const SEMGREP_OUTPUT_OPTIONS = [
  "-o",
  "--output",
  "--emacs-output",
  "--gitlab-sast-output",
  "--gitlab-secrets-output",
  "--json-output",
  "--junit-xml-output",
  "--sarif-output",
  "--text-output",
  "--vim-output",
];
// Semgrep's short options that take a value, so that a value glued to one is not read as bundled options.
const SEMGREP_VALUE_OPTIONS = ["-c", "-e", "-f", "-j", "-l", "-o"];
// A rule set from the registry ("auto", "p/ci", "r/python...", "s/...") or a URL.
const SEMGREP_REGISTRY_CONFIG = /^(?:auto|[prs]\/.*|supply-chain)$/;

export function assessSemgrep(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasOption(args, ["--autofix", "--fix", "--rewrite-rule-ids"])) {
    return mutation("Semgrep 参数会自动修改扫描目标或规则");
  }
  const subcommand = readKnownSubcommand(args, SEMGREP_SUBCOMMANDS);
  if (subcommand !== undefined && SEMGREP_REMOTE_SUBCOMMANDS.has(subcommand)) {
    return external(`Semgrep ${subcommand} 会访问远端、安装组件或启动语言服务`);
  }
  const metrics = readOptionValues(args, ["--metrics"]);
  if (metrics === undefined || metrics.includes("on")) return external("Semgrep --metrics on 会向远端发送使用数据");
  if (subcommand !== "show") {
    // Without a rule file or pattern, a scan fetches the registry's recommended rules.
    const configs = readOptionValues(args, ["--config", "-c", "-f"], { valueOptions: SEMGREP_VALUE_OPTIONS });
    if (configs === undefined) return unknown("Semgrep 规则参数位于短选项组合中，无法确认规则来源");
    const remote = configs.some((config) => SEMGREP_REGISTRY_CONFIG.test(config) || !isLocalPathWord(config));
    const inline = hasOption(args, ["-e", "--pattern"]);
    if (remote || (configs.length === 0 && !inline)) return external("Semgrep 规则需要从远端下载");
  }
  return assessOutputPaths(args, context, SEMGREP_OUTPUT_OPTIONS, subcommand === "show" ? "query" : "check", {
    valueOptions: SEMGREP_VALUE_OPTIONS,
  });
}

// Value-taking short options of ast-grep, so that their values are not read as flags.
const AST_GREP_VALUE_LETTERS = "ABCcjlpr";

export function assessAstGrep(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const letters = readShortFlagLetters(args, AST_GREP_VALUE_LETTERS);
  if (
    hasOption(args, ["--interactive", "--rewrite", "--update-all", "-i", "-U", "-r"]) ||
    letters.has("i") ||
    letters.has("U") ||
    letters.has("r")
  ) {
    return mutation("ast-grep 参数会重写源码或更新测试快照");
  }
  // Global options may stand before the subcommand: one of them hides neither "new" nor "lsp".
  const subcommand =
    readKnownSubcommand(args, ["completions", "lsp", "new", "run", "scan", "test"]) ??
    (args[0]?.startsWith("-") ? args.find((arg) => arg === "new" || arg === "lsp") : undefined);
  if (subcommand === "new" || subcommand === "lsp") return mutation(`ast-grep ${subcommand} 会创建项目文件或启动语言服务`);
  if (subcommand === "test") return { category: "test" };
  if (subcommand === "completions") return QUERY;
  return { category: "check" };
}

// Universal Ctags' short options that take a value ("-D" a macro, "-I" identifiers, "-L" a file list).
const CTAGS_VALUE_OPTIONS = ["-D", "-I", "-L", "-f", "-h", "-o"];

export function assessCtags(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args) || args.some((arg) => arg.startsWith("--list-"))) return QUERY;
  // "--options", "--options-maybe" and "--optlib-dir" all load option files.
  const optionFiles = args.filter((arg) => arg.startsWith("--options") || arg.startsWith("--optlib-dir"));
  if (optionFiles.some((arg) => arg !== "--options=NONE")) {
    return mutation("Ctags 不允许从未评审的 options 文件加载输出策略");
  }
  // Filter mode ignores the tag file name and prints; a cross reference (-x) is
  // printed too, but into the tag file when one is named.
  if (hasOption(args, ["--filter"])) return QUERY;
  const xref = hasOption(args, ["-x"]);
  const outputs = readOptionValues(args, ["-f", "-o"], { valueOptions: CTAGS_VALUE_OPTIONS });
  if (outputs === undefined) return unknown("Ctags 输出参数位于短选项组合中，无法确认标签输出路径");
  if (outputs.includes("")) return unknown("Ctags 输出参数缺少路径");
  if (xref && outputs.length === 0) return QUERY;
  for (const output of outputs.length === 0 ? ["tags"] : outputs) {
    if (output === "-") continue;
    if (!containsTrustedPath(context, output, { followLeaf: false })) {
      return mutation(`Ctags 标签输出路径不在可信根内: ${output}`);
    }
  }
  return outputs.length > 0 && outputs.every((output) => output === "-") ? QUERY : { category: "trustedExecution" };
}

// Cscope's options that take a value ("-0" to "-9" take the pattern), so that values are not read as modes.
const CSCOPE_VALUE_LETTERS = "fFiIpPs0123456789";
const CSCOPE_VALUE_OPTIONS = [...CSCOPE_VALUE_LETTERS].map((letter) => `-${letter}`);

export function assessCscope(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const databases = readOptionValues(args, ["-f"], { valueOptions: CSCOPE_VALUE_OPTIONS });
  if (databases === undefined) return unknown("Cscope 数据库参数位于短选项组合中，无法确认数据库路径");
  if (databases.includes("")) return unknown("Cscope 数据库参数缺少路径");
  for (const database of databases.length === 0 ? ["cscope.out"] : databases) {
    if (database !== "-" && !containsTrustedPath(context, database, { followLeaf: false })) {
      return mutation(`Cscope 数据库路径不在可信根内: ${database}`);
    }
  }
  // A mode counts only as its own word: a bundle ("-bq") is not read into modes.
  const options = readShortOptionWords(args, CSCOPE_VALUE_LETTERS);
  // Without -d, a line-oriented query builds or updates the database first.
  if (options.includes("-d")) return QUERY;
  if (["-L", "-b", "-U", "-u"].some((mode) => options.includes(mode))) return { category: "trustedExecution" };
  return unknown("Cscope 仅允许 -L/-d 查询或 -b/-u 索引构建");
}

export function assessIndexer(
  args: readonly string[],
  context: ShellAssessmentContext,
  outputOptions: readonly string[],
): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasServerWord(args)) return external("索引工具不允许启动服务或上传索引");
  return assessOutputPaths(args, context, outputOptions, "trustedExecution");
}

// "--to" is where a snapshot is written.
const SCIP_OUTPUT_OPTIONS = ["-o", "--index-file", "--output", "--output-file", "--to"];

export function assessScip(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasServerWord(args)) return external("SCIP/LSIF 工具不允许启动服务或上传索引");
  const subcommand = readKnownSubcommand(args, ["print", "snapshot", "stats"]);
  const category = subcommand === "print" || subcommand === "stats" ? "query" : "trustedExecution";
  return assessOutputPaths(args, context, SCIP_OUTPUT_OPTIONS, category);
}

const TREE_SITTER_SUBCOMMANDS = [
  "build",
  "completions",
  "dump-languages",
  "generate",
  "highlight",
  "init",
  "init-config",
  "parse",
  "playground",
  "query",
  "tags",
  "test",
];

export function assessTreeSitter(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const subcommand = readKnownSubcommand(args, TREE_SITTER_SUBCOMMANDS);
  switch (subcommand) {
    case "init":
    case "init-config":
    case "playground":
      return mutation(`tree-sitter ${subcommand} 会创建配置或启动服务`);
    case "test":
      return { category: "test" };
    case "build":
    case "generate":
      return assessOutputPaths(args, context, ["-o", "--output"], "build");
    case "completions":
    case "dump-languages":
      return QUERY;
    // These compile and load the grammar's code, cached outside the workspace.
    case "highlight":
    case "parse":
    case "query":
    case "tags":
      return { category: "trustedExecution" };
    default:
      return unknown(`tree-sitter ${args[0] ?? ""} 未在代码调研策略内`);
  }
}

export function assessRepomix(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // A configuration file may name any output path; --mcp starts a server.
  if (hasOption(args, ["--config", "--copy", "--init", "--mcp", "--remote", "--watch", "-c"])) {
    return external("Repomix 参数会修改配置、访问远端、剪贴板或启动监听");
  }
  if (args.includes("--stdout")) return QUERY;
  return assessOutputPaths(args, context, ["-o", "--output"], "trustedExecution", { defaultOutput: "repomix-output.xml" });
}

// The report options of cloc, tokei and scc ("--sql" writes a database, "--format-multi" names files).
const METRICS_OUTPUT_OPTIONS = ["--format-multi", "--out", "--output", "--report-file", "--sql", "-o"];

const METRICS_REFUSED_OPTIONS = ["--extract-with", "--write-lang-def", "--write-lang-def-incl-dup"];
const METRICS_LONG_NAMES = [...METRICS_OUTPUT_OPTIONS, ...METRICS_REFUSED_OPTIONS]
  .filter((option) => option.startsWith("--"))
  .map((option) => option.slice(2));

/**
 * cloc reads options the Perl way: one dash or two, "_" for "-", and any unique
 * abbreviation ("--rep=x" is "--report-file=x"). Full names are written the one
 * way the rules test; an abbreviation of a tested option is undefined.
 */
function normaliseLongOptions(args: readonly string[]): string[] | undefined {
  const normalised: string[] = [];
  for (const arg of args) {
    const option = /^--?([A-Za-z][\w-]+)(=.*)?$/.exec(arg);
    const name = option?.[1]!.replaceAll("_", "-");
    if (name === undefined) normalised.push(arg);
    else if (METRICS_LONG_NAMES.includes(name)) normalised.push(`--${name}${option![2] ?? ""}`);
    else if (METRICS_LONG_NAMES.some((known) => known.startsWith(name))) return undefined;
    else normalised.push(arg);
  }
  return normalised;
}

export function assessMetrics(input: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(input)) return QUERY;
  const args = normaliseLongOptions(input);
  if (args === undefined) return unknown("代码度量工具参数是输出或提取选项的缩写，无法确认");
  if (hasOption(args, METRICS_REFUSED_OPTIONS)) {
    return mutation("代码度量工具参数会执行外部提取器或写入语言定义");
  }
  const reports = readOptionValues(args, METRICS_OUTPUT_OPTIONS);
  const category = reports !== undefined && reports.length === 0 ? "query" : "trustedExecution";
  return assessOutputPaths(args, context, METRICS_OUTPUT_OPTIONS, category);
}

/** Indexers with the options through which they write (or choose the folder they write in). */
const INDEXERS: readonly { id: string; executables: readonly string[]; outputs: readonly string[] }[] = [
  { id: "scip-typescript-index", executables: ["scip-typescript"], outputs: ["--output", "--cwd"] },
  { id: "scip-python-index", executables: ["scip-python"], outputs: ["--output", "--cwd"] },
  {
    id: "go-code-index",
    executables: ["lsif-go", "scip-go"],
    outputs: ["-o", "--output", "--module-root", "--project-root", "--repository-root"],
  },
];

export function createCodeResearchPolicies(): ShellCommandPolicy[] {
  return [
    { id: "semgrep-scan", executables: ["semgrep"], assess: (args, context) => assessSemgrep(args, context) },
    { id: "ast-grep-search", executables: ["ast-grep"], assess: (args) => assessAstGrep(args) },
    {
      id: "ctags-index",
      executables: ["ctags", "ctags-universal", "uctags"],
      assess: (args, context) => assessCtags(args, context),
    },
    { id: "cscope-index", executables: ["cscope"], assess: (args, context) => assessCscope(args, context) },
    ...INDEXERS.map(
      (indexer): ShellCommandPolicy => ({
        id: indexer.id,
        executables: indexer.executables,
        assess: (args, context) => assessIndexer(args, context, indexer.outputs),
      }),
    ),
    { id: "scip-cli", executables: ["scip"], assess: (args, context) => assessScip(args, context) },
    { id: "tree-sitter-cli", executables: ["tree-sitter"], assess: (args, context) => assessTreeSitter(args, context) },
    { id: "repomix-pack", executables: ["repomix"], assess: (args, context) => assessRepomix(args, context) },
    { id: "code-metrics", executables: ["cloc", "tokei", "scc"], assess: (args, context) => assessMetrics(args, context) },
  ];
}
