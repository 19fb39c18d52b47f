import {
  external,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellCommandPolicy,
} from "./assessment";
import { isHelpOptionQuery, parseDeclaredOptions, type OptionDeclaration } from "./options";
import { assessReadPath, isNetworkPath } from "./path-words";

const QUERY: ShellAssessment = { category: "query" };

// ---- git listings ----------------------------------------------------------

/**
 * A git subcommand that lists: its operands (revisions, paths, patterns) read,
 * only the options given may stand beside them, alone or with "=" and a value.
 */
export function assessGitListCommand(args: readonly string[], allowedOptions: readonly string[]): ShellAssessment {
  if (args.length === 0) return QUERY;
  const allowed = (arg: string) =>
    !arg.startsWith("-") || allowedOptions.some((option) => arg === option || arg.startsWith(`${option}=`));
  return args.every(allowed) ? QUERY : mutation("git 列表子命令包含修改型参数");
}

const LOG_OPTIONS = [
  "--oneline", "--graph", "--decorate", "--no-decorate", "--stat", "--shortstat", "--numstat", "--name-only",
  "--name-status", "-p", "--patch", "--no-patch", "-n", "--max-count", "--skip", "--since", "--until", "--after",
  "--before", "--author", "--committer", "--grep", "-i", "--all", "--branches", "--tags", "--remotes", "--reverse",
  "--first-parent", "--merges", "--no-merges", "--format", "--pretty", "--abbrev-commit", "--date", "--follow",
  "-S", "-G", "--no-color", "--color", "--", "-M", "--word-diff", "--left-right", "--cherry-pick", "--topo-order",
];
const DIFF_OPTIONS = [
  "--stat", "--shortstat", "--numstat", "--name-only", "--name-status", "--cached", "--staged", "--check", "-U",
  "--unified", "--word-diff", "--color-words", "--no-color", "--color", "-w", "--ignore-all-space", "-b",
  "--ignore-space-change", "--ignore-blank-lines", "-M", "--find-renames", "--summary", "--patch", "-p", "--",
  "--diff-filter", "--relative", "-R", "--minimal", "--histogram", "--patience", "--merge-base", "--exit-code",
  "--quiet",
];

interface GitListing {
  options: readonly string[];
  /** Operands name a ref or a remote to create; they are only patterns in list mode. */
  operandsNeedListMode?: boolean;
  /** "-5" for the last five commits. */
  countOption?: boolean;
}

// No listing allows --output (writes a file), --ext-diff or -O (run programs).
const GIT_LISTINGS: Readonly<Record<string, GitListing>> = {
  status: { options: ["-s", "--short", "-b", "--branch", "-sb", "--porcelain", "--long", "-u", "--untracked-files", "--ignored", "-v", "--verbose", "--show-stash", "--ahead-behind", "--no-ahead-behind", "-z", "--"] },
  log: { options: LOG_OPTIONS, countOption: true },
  shortlog: { options: ["-s", "--summary", "-n", "--numbered", "-e", "--email", "--all", "--since", "--until", "--"], countOption: true },
  show: { options: [...LOG_OPTIONS, "--quiet"] },
  diff: { options: DIFF_OPTIONS },
  "rev-list": { options: ["--count", "--all", "--max-count", "-n", "--reverse", "--first-parent", "--merges", "--no-merges", "--since", "--until", "--left-right", "--objects", "--"], countOption: true },
  "rev-parse": { options: ["--show-toplevel", "--abbrev-ref", "--short", "--verify", "--git-dir", "--is-inside-work-tree", "--show-prefix", "--symbolic-full-name", "--", "-q", "--quiet"] },
  describe: { options: ["--tags", "--always", "--long", "--abbrev", "--dirty", "--exact-match", "--contains", "--all", "--match", "--exclude"] },
  "ls-files": { options: ["-c", "--cached", "-m", "--modified", "-o", "--others", "-d", "--deleted", "-i", "--ignored", "--exclude-standard", "-s", "--stage", "-z", "--full-name", "--error-unmatch", "--"] },
  "ls-tree": { options: ["-r", "-t", "-d", "-l", "--long", "-z", "--name-only", "--name-status", "--full-name", "--full-tree", "--abbrev"] },
  blame: { options: ["-L", "-w", "-M", "-C", "-e", "--show-email", "-s", "-l", "-t", "--porcelain", "--line-porcelain", "--date", "--since", "--"] },
  grep: { options: ["-n", "--line-number", "-i", "--ignore-case", "-w", "--word-regexp", "-l", "--files-with-matches", "-L", "-c", "--count", "-e", "-E", "-F", "-P", "--cached", "--untracked", "--no-index", "-h", "-H", "--heading", "--break", "-A", "-B", "-C", "--max-depth", "--"] },
  "cat-file": { options: ["-t", "-s", "-p", "-e"] },
  branch: { options: ["-a", "--all", "-r", "--remotes", "-v", "-vv", "--verbose", "--list", "-l", "--show-current", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at", "--sort", "--format", "--no-color", "--column", "--no-column"], operandsNeedListMode: true },
  tag: { options: ["-l", "--list", "-n", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at", "--sort", "--format", "--column", "--no-column"], operandsNeedListMode: true },
  // "remote show" and "remote update" reach the remote; only the plain listing stays local.
  remote: { options: ["-v", "--verbose"], operandsNeedListMode: true },
};

// Options whose value may follow as the next word; of them only the filters make
// branch and tag list ("git branch --sort=refname x" still creates x).
const GIT_REF_VALUE_OPTIONS = new Set(["--contains", "--no-contains", "--merged", "--no-merged", "--points-at", "--sort", "--format"]);
const GIT_LIST_MODE_OPTIONS = new Set(["--list", "-l", "--contains", "--no-contains", "--merged", "--no-merged", "--points-at"]);

function assessGit(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // Options before the subcommand (-c, -C, --exec-path, --git-dir ...) change what git
  // runs or which repository and configuration it reads; only these leave it alone.
  let start = 0;
  while (start < args.length && ["--no-pager", "-P", "--no-optional-locks"].includes(args[start]!)) start += 1;
  const subcommand = args[start];
  if (subcommand === undefined) return unknown("git 未指定子命令");
  if (subcommand.startsWith("-")) return unknown(`git 全局参数 ${subcommand} 会改变读取的仓库、配置或执行的程序`);
  const listing = Object.hasOwn(GIT_LISTINGS, subcommand) ? GIT_LISTINGS[subcommand] : undefined;
  if (listing === undefined) return unknown(`git ${subcommand} 不在只读列表子命令内`);
  const rest = args.slice(start + 1);
  const network = rest.find((arg) => isNetworkPath(arg));
  if (network !== undefined) return external(`git 读取的路径 ${network} 是网络路径，会连接其他主机`);
  const counted = listing.countOption ? rest.filter((arg) => !/^-\d+$/.test(arg)) : rest;
  const assessment = assessGitListCommand(counted, listing.options);
  if (assessment.category !== "query" || !listing.operandsNeedListMode) return assessment;
  // "git branch name", "git tag v1" and "git remote add" create what they name.
  const operands = rest.filter((arg, index) => !arg.startsWith("-") && !GIT_REF_VALUE_OPTIONS.has(rest[index - 1] ?? ""));
  const listMode =
    subcommand !== "remote" &&
    rest.some((arg) => GIT_LIST_MODE_OPTIONS.has(arg.split("=", 1)[0]!) || (subcommand === "tag" && arg === "-n"));
  if (operands.length > 0 && !listMode) return mutation(`git ${subcommand} 带名称会创建或修改引用`);
  return QUERY;
}

// ---- sed -------------------------------------------------------------------

const SED_OPTIONS: OptionDeclaration = {
  flags: [
    "-n", "--quiet", "--silent", "-E", "-r", "--regexp-extended", "-s", "--separate", "-u", "--unbuffered",
    "-z", "--null-data", "--zero-terminated", "--posix", "--debug", "--sandbox", "--follow-symlinks", "-b",
    "--binary", "--help", "--version",
  ],
  values: ["-e", "--expression", "-f", "--file", "-l", "--line-length"],
  compact: ["-e", "-f", "-l"],
  attachedValues: ["-i", "--in-place"],
  bundles: true,
  longPrefixes: true,
  doubleDash: "endsOptions",
};

const IN_PLACE = "文本处理命令包含原地写入参数";
const EXECUTES_OR_WRITES = "文本处理表达式包含执行命令或写入文件能力";

/** A sed line: scripts are read command by command, files only read. */
export function assessSed(args: readonly string[]): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  const reading = parseDeclaredOptions(args, SED_OPTIONS);
  if (reading.kind === "missingValue") return unknown(`sed 参数 ${reading.option} 缺少值`);
  if (reading.kind === "undeclared") return unknown(`sed 参数 ${reading.arg} 不在文本处理策略内`);
  if (reading.options.some((entry) => entry.option === "-i" || entry.option === "--in-place")) return mutation(IN_PLACE);
  if (reading.options.some((entry) => entry.option === "-f" || entry.option === "--file")) {
    return mutation("sed 脚本文件未经审查，可能执行命令或写入文件");
  }
  const expressions = reading.options
    .filter((entry) => entry.option === "-e" || entry.option === "--expression")
    .map((entry) => entry.value!);
  const operands = [...reading.operands];
  if (expressions.length === 0) {
    const script = operands.shift();
    if (script === undefined) return unknown("sed 缺少脚本");
    expressions.push(script);
  }
  const scan = scanSedScript(expressions.join("\n"));
  if (scan === "writes") return mutation(EXECUTES_OR_WRITES);
  if (scan === "unreadable") return unknown("sed 脚本无法解析，无法确认是否执行命令或写入文件");
  return assessFileOperands("sed", operands) ?? QUERY;
}

const SED_PLAIN_COMMANDS = new Set([..."=dDgGhHnNpPxzF"]);

/**
 * Walks a sed script command by command as GNU sed reads it: "writes" when a
 * command or an "s" flag writes a file or runs one ("w", "W", "e"), "unreadable"
 * when the script does not parse, "reads" otherwise.
 */
export function scanSedScript(script: string): "reads" | "writes" | "unreadable" {
  let at = 0;
  const peek = () => script[at];
  const skipBlanks = () => {
    while (at < script.length && /[ \t]/.test(script[at]!)) at += 1;
  };
  const toLineEnd = () => {
    while (at < script.length && script[at] !== "\n") at += 1;
  };
  // A label or version ends at a blank or a semicolon, and what follows is the next
  // command. Ending it at "}" too only ever reads more of the script as commands.
  const label = () => {
    skipBlanks();
    while (at < script.length && !/[\s;}]/.test(script[at]!)) at += 1;
  };
  /** Reads a delimited part (regex or replacement); false when it never ends. */
  const delimited = (delimiter: string, regex: boolean): boolean => {
    while (at < script.length) {
      const char = script[at]!;
      if (char === "\\") {
        at += 2;
        continue;
      }
      if (regex && char === "[") {
        // The delimiter is an ordinary character inside a bracket expression.
        const close = readBracket(script, at);
        if (close < 0) return false;
        at = close + 1;
        continue;
      }
      at += 1;
      if (char === delimiter) return true;
    }
    return false;
  };
  const address = (): boolean => {
    const char = peek();
    if (char === undefined) return true;
    if (/\d/.test(char)) {
      while (at < script.length && /[\d~]/.test(script[at]!)) at += 1;
      return true;
    }
    if (char === "$") {
      at += 1;
      return true;
    }
    if (char === "/" || char === "\\") {
      let delimiter = "/";
      if (char === "\\") {
        delimiter = script[at + 1] ?? "";
        at += 1;
      }
      at += 1;
      if (delimiter === "" || delimiter === "\n" || !delimited(delimiter, true)) return false;
      while (at < script.length && /[IM]/.test(script[at]!)) at += 1;
    }
    return true;
  };
  while (at < script.length) {
    const char = script[at]!;
    if (/[\s;]/.test(char) || char === "}") {
      at += 1;
      continue;
    }
    if (char === "#") {
      toLineEnd();
      continue;
    }
    const before = at;
    if (!address()) return "unreadable";
    skipBlanks();
    if (at > before && peek() === ",") {
      at += 1;
      skipBlanks();
      if (peek() === "+" || peek() === "~") at += 1;
      if (!address()) return "unreadable";
      skipBlanks();
    }
    while (peek() === "!" || peek() === " " || peek() === "\t") at += 1;
    const command = peek();
    if (command === undefined) return at > before ? "unreadable" : "reads";
    at += 1;
    if (command === "{") continue;
    if (command === "w" || command === "W" || command === "e") return "writes";
    if (SED_PLAIN_COMMANDS.has(command)) continue;
    if (command === ":" || command === "b" || command === "t" || command === "T" || command === "v") {
      label();
      continue;
    }
    if (command === "q" || command === "Q" || command === "l" || command === "L") {
      skipBlanks();
      while (at < script.length && /\d/.test(script[at]!)) at += 1;
      continue;
    }
    if (command === "a" || command === "i" || command === "c" || command === "r" || command === "R") {
      // Text or a file name to read, to the end of the line; "\" continues the text.
      while (at < script.length && script[at] !== "\n") at += script[at] === "\\" ? 2 : 1;
      continue;
    }
    if (command === "s" || command === "y") {
      const delimiter = script[at];
      if (delimiter === undefined || delimiter === "\n" || delimiter === "\\") return "unreadable";
      at += 1;
      // A bracket expression only means one in the regex of "s".
      if (!delimited(delimiter, command === "s") || !delimited(delimiter, false)) return "unreadable";
      if (command === "y") continue;
      // Flags: numbers, g, p, i, I, m, M; "e" runs the pattern space, "w" writes a file.
      while (at < script.length && /[gpiImMew0-9 \t]/.test(script[at]!)) {
        if (script[at] === "w" || script[at] === "e") return "writes";
        at += 1;
      }
      const next = peek();
      if (next !== undefined && !/[;\n}#]/.test(next)) return "unreadable";
      continue;
    }
    return "unreadable";
  }
  return "reads";
}

/** The index of the "]" that closes the bracket expression opened at `open`, or -1. */
function readBracket(text: string, open: number): number {
  let at = open + 1;
  if (text[at] === "^") at += 1;
  if (text[at] === "]") at += 1;
  while (at < text.length) {
    if (text[at] === "[" && /[:.=]/.test(text[at + 1] ?? "")) {
      const kind = text[at + 1]!;
      const end = text.indexOf(`${kind}]`, at + 2);
      if (end < 0) return -1;
      at = end + 2;
      continue;
    }
    if (text[at] === "]") return at;
    if (text[at] === "\n") return -1;
    at += 1;
  }
  return -1;
}

// ---- awk -------------------------------------------------------------------

const AWK_OPTIONS: OptionDeclaration = {
  flags: [
    "-b", "--characters-as-bytes", "-c", "--traditional", "-C", "--copyright", "-g", "--gen-pot", "-M", "--bignum",
    "-N", "--use-lc-numeric", "-n", "--non-decimal-data", "-O", "--optimize", "-s", "--no-optimize", "-P", "--posix",
    "-r", "--re-interval", "-S", "--sandbox", "-t", "--lint-old", "-Y", "--csv", "--version", "--help",
    "-L", "--lint",
  ],
  values: [
    "-F", "--field-separator", "-v", "--assign", "-e", "--source", "-f", "--file", "-i", "--include", "-l", "--load",
    "-E", "--exec", "-W",
  ],
  compact: ["-F", "-v", "-e", "-f", "-i", "-l", "-E", "-W"],
  // gawk writes a profile, a pretty-printed program or a variable dump, named or by
  // default, and starts its debugger.
  attachedValues: ["-p", "--profile", "-o", "--pretty-print", "-d", "--dump-variables", "-D", "--debug"],
  bundles: true,
  longPrefixes: true,
  doubleDash: "endsOptions",
};

// Options that bring in program text the line does not show: a file, an include, an extension.
// The debugger (-D) reads its commands from standard input or a file.
const AWK_CODE_FILES = new Set(["-f", "--file", "-i", "--include", "-l", "--load", "-E", "--exec", "-D", "--debug"]);
const AWK_FILE_WRITERS = new Set(["-p", "--profile", "-o", "--pretty-print", "-d", "--dump-variables"]);

/** An awk line: the program text may only print to standard output. */
export function assessAwk(args: readonly string[]): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  const reading = parseDeclaredOptions(args, AWK_OPTIONS);
  if (reading.kind === "missingValue") return unknown(`awk 参数 ${reading.option} 缺少值`);
  if (reading.kind === "undeclared") return unknown(`awk 参数 ${reading.arg} 不在文本处理策略内`);
  if (reading.options.some((entry) => AWK_CODE_FILES.has(entry.option))) {
    return mutation("awk 程序文件、include 或扩展未经审查，可能执行命令或写入文件");
  }
  if (reading.options.some((entry) => AWK_FILE_WRITERS.has(entry.option))) {
    return mutation("awk 参数会写入 profile、程序或变量文件");
  }
  // mawk's -W takes its own words: only the version is read-only.
  if (reading.options.some((entry) => entry.option === "-W" && entry.value !== "version" && entry.value !== "v")) {
    return unknown("awk -W 参数不在文本处理策略内");
  }
  const sources = reading.options
    .filter((entry) => entry.option === "-e" || entry.option === "--source")
    .map((entry) => entry.value!);
  const operands = [...reading.operands];
  if (sources.length === 0) {
    const program = operands.shift();
    if (program === undefined) return unknown("awk 缺少程序");
    sources.push(program);
  }
  const program = sources.join("\n");
  // gawk's special files open network connections, for getline as well.
  if (program.includes("/inet")) return external("awk 程序会打开网络连接");
  if (programExecutesOrWrites(program)) return mutation(EXECUTES_OR_WRITES);
  // Operands are files or var=value assignments, which only set variables.
  return assessFileOperands("awk", operands.filter((operand) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(operand))) ?? QUERY;
}

/**
 * An awk program that runs a command (system(), a pipe to or from one) or writes a
 * file (">", ">>"), or loads code (@load, @include). A comparison with ">" is
 * refused too: telling it from a redirection needs the whole grammar.
 */
function programExecutesOrWrites(program: string): boolean {
  return (
    /\bsystem\s*\(/.test(program) ||
    program.replaceAll("||", "").includes("|") ||
    program.includes(">") ||
    /@\s*(?:load|include)\b/.test(program)
  );
}

function assessFileOperands(program: string, operands: readonly string[]): ShellAssessment | undefined {
  for (const operand of operands) {
    const refusal = assessReadPath(program, operand);
    if (refusal) return refusal;
  }
  return undefined;
}

/** Dispatches a text program to its own reading. */
export function assessTextProgram(args: readonly string[], program: "awk" | "sed"): ShellAssessment {
  return program === "sed" ? assessSed(args) : assessAwk(args);
}

export const TEXT_PROGRAM_POLICIES: readonly ShellCommandPolicy[] = [
  { id: "git-listing", executables: ["git"], assess: (args) => assessGit(args) },
  { id: "sed-stream-edit", executables: ["sed", "gsed"], assess: (args) => assessTextProgram(args, "sed") },
  { id: "awk-text", executables: ["awk", "gawk", "mawk", "nawk"], assess: (args) => assessTextProgram(args, "awk") },
];
