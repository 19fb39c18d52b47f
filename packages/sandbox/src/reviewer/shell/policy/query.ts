import {
  external,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { parseDeclaredOptions, type OptionDeclaration } from "./options";
import { assessReadPath } from "./path-words";

// Programs that only read when used one way and write when used another. Each
// answers a query only when its arguments can do nothing but read; every option
// outside a program's list is unknown (an output file, following a file forever,
// running a command for each match).

const UNIQ_COUNT_OPTIONS = new Set(["-f", "-s", "-w", "--skip-fields", "--skip-chars", "--check-chars"]);
const UNIQ_OPTION =
  /^(?:-[cduiDz]+|-[fsw]\d+|--(?:help|version|count|repeated|unique|ignore-case|zero-terminated)|--(?:skip-fields|skip-chars|check-chars)=\d+|--(?:all-repeated|group)(?:=(?:none|prepend|separate|append|both))?)$/;

export function assessUniq(args: readonly string[]): ShellAssessment {
  const operands: string[] = [];
  let options = true;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (options && arg === "--") {
      options = false;
      continue;
    }
    if (options && arg.startsWith("-") && arg !== "-") {
      if (UNIQ_COUNT_OPTIONS.has(arg)) {
        const count = args[index + 1];
        if (count === undefined || !/^\d+$/.test(count)) return unknown("uniq 字段或字符数量无法确认");
        index += 1;
        continue;
      }
      if (!UNIQ_OPTION.test(arg)) return unknown("uniq 参数不在文本查询策略内");
      continue;
    }
    operands.push(arg);
  }
  if (operands.some((operand) => /[*?[]/.test(operand))) return unknown("uniq 需要明确的输入路径以区分输出文件");
  if (operands.length > 2 || (operands.length === 2 && operands[1] !== "-")) {
    return mutation("uniq 包含输出文件位置参数");
  }
  return assessReadPaths("uniq", operands) ?? { category: "query" };
}

const TAR_VALUE_OPTIONS = new Set(["--file", "--exclude", "--exclude-from"]);
const TAR_LISTING_ONLY = "tar 仅允许列出内容的参数";

export function assessTar(args: readonly string[]): ShellAssessment {
  let listing = false;
  const archives: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    let arg = args[index]!;
    if (arg === "--") break;
    if (arg === "--list") {
      listing = true;
      continue;
    }
    if (TAR_VALUE_OPTIONS.has(arg)) {
      const value = args[index + 1];
      if (value === undefined || value === "") return unknown("tar 查询参数缺少值");
      if (arg === "--file") archives.push(value);
      index += 1;
      continue;
    }
    const joined = /^(--file|--exclude|--exclude-from)=(.+)$/.exec(arg);
    if (joined) {
      if (joined[1] === "--file") archives.push(joined[2]!);
      continue;
    }
    if (arg === "--verbose") continue;
    // The old form: grouped letters without a dash, whose "f" takes the next
    // argument wherever it stands in the group ("tfv a.tar").
    const oldForm = index === 0 && /^[tvf]+$/.test(arg);
    if (oldForm) arg = `-${arg}`;
    if (!arg.startsWith("-") || arg === "-") continue;
    if (arg.startsWith("--")) return mutation(TAR_LISTING_ONLY);
    for (let letter = 1; letter < arg.length; letter += 1) {
      const option = arg[letter];
      if (option === "t") listing = true;
      else if (option === "v") continue;
      else if (option === "f") {
        const rest = oldForm ? "" : arg.slice(letter + 1);
        const archive = rest !== "" ? rest : args[index + 1];
        if (archive === undefined) return unknown("tar 未指定归档文件");
        if (rest === "") index += 1;
        archives.push(archive);
        if (!oldForm) break;
      } else return mutation(TAR_LISTING_ONLY);
    }
  }
  // GNU tar opens "host:archive" over rsh or ssh when a ":" comes before any "/".
  if (archives.some((archive) => /^[^/]*:/.test(archive) && !/^[A-Za-z]:[\\/]/.test(archive))) {
    return external("tar 归档名包含主机名，会连接远程归档");
  }
  if (!listing) return mutation("tar 必须显式指定列出内容");
  return assessReadPaths("tar", archives) ?? { category: "query" };
}

const ZIPINFO_OPTION = /^-[12smlvhtTUzx]+$/;
const UNZIP_OPTION = /^-[ltvqzCx]+$/;

/** `zipinfo` true for the information lister, false for the extraction program. */
export function assessZip(args: readonly string[], zipinfo: boolean): ShellAssessment {
  const options = args.filter((arg) => arg.startsWith("-"));
  const allowed = zipinfo ? ZIPINFO_OPTION : UNZIP_OPTION;
  const lists = zipinfo || options.some((option) => /[ltvz]/.test(option.slice(1)));
  if (!options.every((option) => allowed.test(option)) || !lists) {
    return mutation("ZIP 工具仅允许列出内容或检查完整性");
  }
  const archive = args.find((arg) => !arg.startsWith("-"));
  const refusal = archive === undefined ? undefined : assessReadPath(zipinfo ? "zipinfo" : "unzip", archive);
  if (refusal) return refusal;
  return { category: !zipinfo && options.some((option) => option.includes("t")) ? "check" : "query" };
}

/**
 * The files a query program reads. Under the Windows shells a word beginning
 * with "/" is a switch of the Windows program of that name ("sort /O file"
 * writes one), so it is refused there rather than read as a path.
 */
function assessOperands(program: string, operands: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  const windowsSwitch = context.ignoreCase === true ? operands.find((operand) => operand.startsWith("/")) : undefined;
  if (windowsSwitch !== undefined) return unknown(`${program} 参数 ${windowsSwitch} 不在文本查询策略内`);
  return assessReadPaths(program, operands) ?? { category: "query" };
}

function assessReadPaths(program: string, paths: readonly string[]): ShellAssessment | undefined {
  for (const path of paths) {
    const refusal = assessReadPath(program, path);
    if (refusal) return refusal;
  }
  return undefined;
}

/**
 * A program that only reads whatever options from its list it is given; the
 * files it reads must be local. "-5" style counts are accepted when `numeric`.
 */
function createReadOnlyProgramPolicy(
  id: string,
  program: string,
  declaration: Omit<OptionDeclaration, "doubleDash" | "bundles">,
  numeric = false,
): ShellCommandPolicy {
  return {
    id,
    executables: [program],
    assess(args, context) {
      if (isVersionOrHelpQuery(args)) return { category: "query" };
      const counted = numeric ? args.filter((arg) => !/^-\d+$/.test(arg)) : args;
      const reading = parseDeclaredOptions(counted, { ...declaration, bundles: true, doubleDash: "endsOptions" });
      if (reading.kind === "missingValue") return unknown(`${program} 参数 ${reading.option} 缺少值`);
      if (reading.kind === "undeclared") return unknown(`${program} 参数 ${reading.arg} 不在文本查询策略内`);
      return assessOperands(program, reading.operands, context);
    },
  };
}

// Following a file (tail's -f, -F, --follow, --retry) never ends: not on the list.
const HEAD_OR_TAIL_OPTIONS = {
  flags: ["-q", "-v", "-z", "--quiet", "--silent", "--verbose", "--zero-terminated"],
  values: ["-c", "-n", "--bytes", "--lines"],
  compact: ["-c", "-n"],
};

const READ_ONLY_PROGRAMS: readonly ShellCommandPolicy[] = [
  createReadOnlyProgramPolicy("cat-query", "cat", {
    flags: ["-A", "-b", "-e", "-E", "-n", "-s", "-t", "-T", "-u", "-v"].concat(
      ["--show-all", "--number-nonblank", "--show-ends", "--number", "--squeeze-blank", "--show-tabs"],
      ["--show-nonprinting"],
    ),
  }),
  createReadOnlyProgramPolicy("head-query", "head", HEAD_OR_TAIL_OPTIONS, true),
  createReadOnlyProgramPolicy("tail-query", "tail", HEAD_OR_TAIL_OPTIONS, true),
  createReadOnlyProgramPolicy("wc-query", "wc", {
    flags: ["-c", "-l", "-L", "-m", "-w", "--bytes", "--chars", "--lines", "--max-line-length", "--words"],
    values: ["--total"],
  }),
  // No output file (-o), temporary folder (-T) or compression program (--compress-program).
  createReadOnlyProgramPolicy("sort-query", "sort", {
    flags: ["-b", "-c", "-C", "-d", "-f", "-g", "-h", "-i", "-M", "-m", "-n", "-r", "-R", "-s", "-u", "-V", "-z"].concat(
      ["--check", "--dictionary-order", "--general-numeric-sort", "--human-numeric-sort", "--ignore-case"],
      ["--ignore-leading-blanks", "--ignore-nonprinting", "--merge", "--month-sort", "--numeric-sort"],
      ["--random-sort", "--reverse", "--stable", "--unique", "--version-sort", "--zero-terminated"],
    ),
    values: ["-k", "-t", "-S", "--key", "--field-separator", "--buffer-size", "--parallel", "--sort"],
    compact: ["-k", "-t", "-S"],
  }),
  createReadOnlyProgramPolicy("cut-query", "cut", {
    flags: ["-n", "-s", "-z", "--complement", "--only-delimited", "--zero-terminated"],
    values: ["-b", "-c", "-d", "-f", "--bytes", "--characters", "--delimiter", "--fields", "--output-delimiter"],
    compact: ["-b", "-c", "-d", "-f"],
  }),
  createReadOnlyProgramPolicy("nl-query", "nl", {
    flags: ["-p", "--no-renumber"],
    values: ["-b", "-d", "-f", "-h", "-i", "-l", "-n", "-s", "-v", "-w"].concat(
      ["--body-numbering", "--section-delimiter", "--footer-numbering", "--header-numbering"],
      ["--line-increment", "--join-blank-lines", "--number-format", "--number-separator", "--starting-line-number"],
      ["--number-width"],
    ),
    compact: ["-b", "-d", "-f", "-h", "-i", "-l", "-n", "-s", "-v", "-w"],
  }),
  createReadOnlyProgramPolicy("comm-query", "comm", {
    flags: ["-1", "-2", "-3", "-z", "--check-order", "--nocheck-order", "--total", "--zero-terminated"],
    values: ["--output-delimiter"],
  }),
];

// find's expression: the tests and the actions that only print, with the number
// of arguments each takes. Actions that run commands (-exec, -ok), delete, or
// write files (-fprint, -fls) are not on it.
const FIND_PRIMARIES = new Map<string, number>([
  ...["-amin", "-atime", "-cmin", "-ctime", "-mmin", "-mtime", "-newer", "-anewer", "-cnewer"].map((p) => [p, 1] as const),
  ...["-name", "-iname", "-path", "-ipath", "-wholename", "-iwholename", "-lname", "-ilname"].map((p) => [p, 1] as const),
  ...["-regex", "-iregex", "-regextype", "-type", "-xtype", "-size", "-perm", "-user", "-group"].map((p) => [p, 1] as const),
  ...["-uid", "-gid", "-links", "-inum", "-samefile", "-maxdepth", "-mindepth", "-printf", "-fstype"].map((p) => [p, 1] as const),
  ...["-newerat", "-newermt", "-newerct", "-newerBt"].map((p) => [p, 1] as const),
  ...["-empty", "-executable", "-readable", "-writable", "-nouser", "-nogroup", "-true", "-false"].map((p) => [p, 0] as const),
  ...["-print", "-print0", "-ls", "-prune", "-quit", "-depth", "-mount", "-xdev", "-noleaf"].map((p) => [p, 0] as const),
  ...["-daystart", "-follow", "-ignore_readdir_race", "-noignore_readdir_race"].map((p) => [p, 0] as const),
  ...["-not", "-a", "-o", "-and", "-or", "!", "(", ")", ","].map((p) => [p, 0] as const),
]);

export function assessFind(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  let index = 0;
  // Leading options: how links are followed.
  while (index < args.length && /^-[HLP]$/.test(args[index]!)) index += 1;
  const paths: string[] = [];
  while (index < args.length && !args[index]!.startsWith("-") && !FIND_PRIMARIES.has(args[index]!)) {
    paths.push(args[index]!);
    index += 1;
  }
  while (index < args.length) {
    const word = args[index]!;
    const arity = FIND_PRIMARIES.get(word);
    if (arity === undefined) return unknown(`find 参数 ${word} 不在文本查询策略内`);
    if (index + arity >= args.length && arity > 0) return unknown(`find 参数 ${word} 缺少值`);
    index += arity + 1;
  }
  return assessOperands("find", paths, context);
}

export function createQueryPolicies(): ShellCommandPolicy[] {
  return [
    { id: "uniq-query", executables: ["uniq"], assess: (args) => assessUniq(args) },
    { id: "tar-list", executables: ["tar", "gtar"], assess: (args) => assessTar(args) },
    { id: "zipinfo-list", executables: ["zipinfo"], assess: (args) => assessZip(args, true) },
    { id: "unzip-list-or-test", executables: ["unzip"], assess: (args) => assessZip(args, false) },
    ...READ_ONLY_PROGRAMS,
    { id: "find-query", executables: ["find"], assess: (args, context) => assessFind(args, context) },
  ];
}
