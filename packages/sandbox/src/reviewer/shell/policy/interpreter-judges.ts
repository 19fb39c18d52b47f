import path from "node:path";
import {
  dangerous,
  hasOption,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
} from "./assessment";
import { isHelpOptionQuery } from "./options";
import { isTrustedScriptFile } from "./trusted-script";

const QUERY: ShellAssessment = { category: "query" };
const TRUSTED_EXECUTION: ShellAssessment = { category: "trustedExecution" };

const isOptionWord = (arg: string) => arg.startsWith("-");

/**
 * An interpreter running one script file of the workspace: refused with inline
 * code, prompts, preloading or start-up hooks anywhere on the line; before the
 * script only the given safe and check options may stand.
 */
export function assessInterpreter(
  args: readonly string[],
  context: ShellAssessmentContext,
  extensions: readonly string[],
  dangerousOptions: readonly string[],
  safeOptions: readonly string[] = [],
  checkOptions: readonly string[] = [],
): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  if (hasOption(args, dangerousOptions)) return dangerous("解释器参数包含 eval、REPL、预加载或启动配置入口");
  const scriptIndex = args.findIndex((arg) => !isOptionWord(arg));
  if (scriptIndex < 0) return unknown("解释器命令缺少明确工作区脚本文件");
  let check = false;
  for (const arg of args.slice(0, scriptIndex)) {
    if (checkOptions.includes(arg)) check = true;
    else if (!safeOptions.some((option) => arg === option || arg.startsWith(`${option}=`))) {
      return unknown("解释器脚本前包含未登记参数");
    }
  }
  const script = args[scriptIndex]!;
  if (!isTrustedScriptFile(script, context, extensions)) {
    return dangerous(`脚本文件不在可信根内或扩展名不受支持: ${script}`);
  }
  return check ? { category: "check" } : TRUSTED_EXECUTION;
}

/** The value of the first marker ("-f x.R" or "--file=x.R"), or undefined without one. */
function readMarkedScript(args: readonly string[], markers: readonly string[]): { index: number; script: string } | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (markers.includes(arg)) return { index, script: args[index + 1] ?? "" };
    const marker = markers.find((candidate) => candidate.startsWith("--") && arg.startsWith(`${candidate}=`));
    if (marker !== undefined) return { index, script: arg.slice(marker.length + 1) };
  }
  return undefined;
}

/**
 * A program that runs the script named after a marker option ("-File x.ps1"),
 * or else the first argument with one of the extensions. Other options are not
 * examined: callers refuse the ones that run code first.
 */
export function assessFlaggedScript(
  args: readonly string[],
  context: ShellAssessmentContext,
  markers: readonly string[],
  requiredWords: readonly string[],
  extensions: readonly string[],
): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  if (requiredWords.length > 0 && !requiredWords.every((word) => args.includes(word))) {
    return unknown(`脚本命令缺少固定入口 ${requiredWords.join(" ")}`);
  }
  const script =
    readMarkedScript(args, markers)?.script ??
    args.find((arg) => extensions.includes(path.extname(arg).toLowerCase()));
  if (script === undefined || !isTrustedScriptFile(script, context, extensions)) {
    return dangerous("脚本命令缺少可信根内的明确脚本文件");
  }
  return TRUSTED_EXECUTION;
}

// ---- PowerShell ------------------------------------------------------------

type PowershellParameter = "command" | "file" | "harmless" | "harmlessValue" | "session";

// pwsh and Windows PowerShell match a parameter by any prefix of its name, in any
// case; the aliases below win over prefixes as the programs define them.
const POWERSHELL_PARAMETERS: Readonly<Record<string, PowershellParameter>> = {
  command: "command",
  commandwithargs: "command",
  encodedcommand: "command",
  encodedarguments: "command",
  file: "file",
  noprofile: "harmless",
  nologo: "harmless",
  noninteractive: "harmless",
  mta: "harmless",
  sta: "harmless",
  executionpolicy: "harmlessValue",
  inputformat: "harmlessValue",
  outputformat: "harmlessValue",
  windowstyle: "harmlessValue",
  // An interactive or configured session, another engine, another folder: not a plain batch run.
  noexit: "session",
  interactive: "session",
  login: "session",
  configurationname: "session",
  configurationfile: "session",
  settingsfile: "session",
  psconsolefile: "session",
  version: "session",
  workingdirectory: "session",
  custompipename: "session",
};
const POWERSHELL_ALIASES: Readonly<Record<string, string>> = {
  c: "command",
  cwa: "commandwithargs",
  e: "encodedcommand",
  ec: "encodedcommand",
  ea: "encodedarguments",
  f: "file",
  ep: "executionpolicy",
  ex: "executionpolicy",
  nop: "noprofile",
  wd: "workingdirectory",
  o: "outputformat",
  of: "outputformat",
  if: "inputformat",
  w: "windowstyle",
  l: "login",
  i: "interactive",
  v: "version",
};
const POWERSHELL_COMMAND = "PowerShell 参数包含 command 或编码命令入口";
// Windows PowerShell joins the words after a script that it runs as a command and parses them again.
const POWERSHELL_REPARSED = /[;&|(){}[\]$`'"@<>#,%\r\n]/;

/**
 * The kinds a parameter word may stand for ("-e" fits EncodedCommand and
 * ExecutionPolicy); a value may be attached after ":" or "=".
 */
function readPowershellParameter(word: string): PowershellParameter[] | undefined {
  const match = /^(?:--|-|\/)([A-Za-z?]+)(?:[:=].*)?$/.exec(word);
  if (!match) return undefined;
  const name = match[1]!.toLowerCase();
  const alias = POWERSHELL_ALIASES[name];
  if (alias !== undefined) return [POWERSHELL_PARAMETERS[alias]!];
  const kinds = Object.entries(POWERSHELL_PARAMETERS)
    .filter(([parameter]) => parameter.startsWith(name))
    .map(([, kind]) => kind);
  return kinds.length > 0 ? kinds : undefined;
}

const hasAttachedValue = (word: string) => /[:=]/.test(word);

/**
 * PowerShell running one trusted ".ps1" file: after -File, or, without it, the
 * first word after harmless parameters. Every spelling of a command or encoded
 * command is dangerous.
 */
export function assessPowershellScript(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  let index = 0;
  let afterFile = false;
  for (; index < args.length; index += 1) {
    const word = args[index]!;
    const kinds = readPowershellParameter(word);
    // A word that is no parameter is the script; "/" also begins an absolute path.
    if (!word.startsWith("-") && kinds === undefined) break;
    if (kinds === undefined) return unknown(`PowerShell 参数 ${word} 不在命令策略内`);
    if (kinds.includes("command")) return dangerous(POWERSHELL_COMMAND);
    if (kinds.length > 1) return unknown(`PowerShell 参数 ${word} 有歧义，无法确认`);
    const kind = kinds[0]!;
    if (kind === "session") return unknown(`PowerShell 参数 ${word} 不在脚本执行策略内`);
    if (kind === "file") {
      if (hasAttachedValue(word)) return unknown(`PowerShell 参数 ${word} 不在脚本执行策略内`);
      afterFile = true;
      index += 1;
      break;
    }
    if (kind === "harmlessValue" && !hasAttachedValue(word)) index += 1;
  }
  // A command parameter is refused wherever it stands, among the script's arguments too.
  if (args.slice(index).some((word) => word.startsWith("-") && readPowershellParameter(word)?.includes("command"))) {
    return dangerous(POWERSHELL_COMMAND);
  }
  const script = args[index];
  if (script === undefined || !isTrustedScriptFile(script, context, [".ps1"])) {
    return dangerous("脚本命令缺少可信根内的明确脚本文件");
  }
  if (!afterFile && args.slice(index + 1).some((word) => POWERSHELL_REPARSED.test(word))) {
    return dangerous("PowerShell 会把脚本后的参数当作命令重新解析，参数不能包含特殊字符");
  }
  return TRUSTED_EXECUTION;
}

// ---- cmd ---------------------------------------------------------------------

// cmd parses the text after /c again: these characters would start another command,
// a redirection, an expansion (with /v:on "!x!" too) or a quoted part.
const CMD_REPARSED = /[&|<>^%()"!]/;

/** cmd running one trusted batch file after /c, with arguments cmd cannot read otherwise. */
export function assessCmdScript(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  const refusal = dangerous("cmd /c 仅允许可信根内单一 Batch 脚本");
  const marker = args.findIndex((arg) => arg.toLowerCase() === "/c");
  if (marker < 0) return refusal;
  const script = args[marker + 1];
  if (script === undefined || !isTrustedScriptFile(script, context, [".bat", ".cmd"])) return refusal;
  if (args.slice(marker + 1).some((arg) => CMD_REPARSED.test(arg))) return refusal;
  return TRUSTED_EXECUTION;
}

// ---- Common Lisp -----------------------------------------------------------

// SBCL options that run code or load an image before it reaches the script.
const SBCL_CODE_OPTIONS = ["--eval", "--load", "--core", "--userinit", "--sysinit"];

export function assessCommonLispScript(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  const marker = args.indexOf("--script");
  const before = marker < 0 ? args : args.slice(0, marker);
  if (hasOption(before, SBCL_CODE_OPTIONS)) return dangerous("SBCL 在脚本之前执行 --eval、--load 或其他代码入口");
  return assessFlaggedScript(args, context, ["--script"], [], [".cl", ".lisp"]);
}
