import path from "node:path";
import {
  dangerous,
  external,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
} from "./assessment";
import { assessFlaggedScript } from "./interpreter-judges";
import { assessOutputPaths, isHelpOptionQuery, parseDeclaredOptions, readOptionValues, type OptionDeclaration } from "./options";
import { hasOptionPrefix } from "./platform-words";
import { containsTrustedPath } from "./path-words";
import { isTrustedScriptFile } from "./trusted-script";

const QUERY: ShellAssessment = { category: "query" };
const TRUSTED_EXECUTION: ShellAssessment = { category: "trustedExecution" };

// ---- R and Stata -----------------------------------------------------------

export function assessR(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  if (args[0] === "CMD") {
    const word = args[1] ?? "";
    return word === "build" || word === "check" ? TRUSTED_EXECUTION : mutation(`R CMD ${word} 未在固定构建检查策略内`);
  }
  if (hasOption(args, ["-e", "--expression"])) return dangerous("R 参数包含内联表达式");
  return assessFlaggedScript(args, context, ["-f", "--file"], [], [".r"]);
}

export function assessStata(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  const batch = args.some((arg) => arg.toLowerCase() === "-b" || arg.toLowerCase() === "/b");
  const marker = args.findIndex((arg) => arg.toLowerCase() === "do");
  const doFile = marker < 0 ? undefined : args[marker + 1];
  if (batch && doFile !== undefined && isTrustedScriptFile(doFile, context, [".ado", ".do"])) return TRUSTED_EXECUTION;
  return dangerous("Stata 仅允许 batch 模式执行可信根内明确 do-file");
}

// ---- scientific computing tools ---------------------------------------------

/** MATLAB, Octave, Scilab and the like running one script file of the workspace. */
export function assessScientificScript(
  args: readonly string[],
  context: ShellAssessmentContext,
  extensions: readonly string[],
): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  if (hasOption(args, ["-e", "--eval", "--code", "-r", "--run"])) {
    return dangerous("科研计算工具包含内联表达式或任意 run 入口");
  }
  const named = readOptionValues(args, ["-batch", "-f", "-file", "--file"]);
  if (named === undefined) return unknown("科研计算工具的脚本参数位于短选项组合中，无法确认脚本文件");
  const first = args.find((arg) => extensions.includes(path.extname(arg).toLowerCase()));
  // A tool given several script options may run each of them.
  const scripts = named.length > 0 ? named : first === undefined ? [] : [first];
  if (scripts.length === 0 || !scripts.every((script) => isTrustedScriptFile(script, context, extensions))) {
    return unknown("科研计算工具缺少可信根内的明确脚本文件");
  }
  return TRUSTED_EXECUTION;
}

// ---- Jupyter -----------------------------------------------------------------

const JUPYTER_SERVER_WORDS = new Set([
  "console", "events", "kernel", "lab", "labextension", "migrate", "notebook", "server", "serverextension", "trust",
]);
const NBCONVERT_OPTIONS: OptionDeclaration = {
  flags: [
    "--execute", "--allow-errors", "--stdout", "--inplace", "--clear-output", "--no-input", "--no-prompt", "--debug",
    "-y", "--sanitize-html", "--embed-images", "--coalesce-streams", "--quiet",
  ],
  values: [
    "--to", "--output", "--output-dir", "--template", "--template-file", "--log-level", "--post", "--kernel",
    "--kernel_name", "--timeout", "--writer", "--ExecutePreprocessor.timeout", "--ExecutePreprocessor.kernel_name",
  ],
  doubleDash: "endsOptions",
};
const NOTEBOOK_EXTENSIONS = [".ipynb"];

/**
 * "jupyter nbconvert" and "jupyter execute": the notebooks they run are trusted
 * workspace files, and what they write (the output folder and name, or the
 * notebooks themselves in place, or beside them by default) lies in the trusted root.
 */
function assessNotebookRun(subcommand: string, args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  const reading = parseDeclaredOptions(args, NBCONVERT_OPTIONS);
  if (reading.kind === "missingValue") return unknown(`Jupyter 参数 ${reading.option} 缺少值`);
  if (reading.kind === "undeclared") return unknown(`Jupyter 参数 ${reading.arg} 不在固定子命令策略内`);
  const has = (option: string) => reading.options.some((entry) => entry.option === option);
  // "--post serve" starts a web server for the result.
  if (has("--post")) return mutation(`Jupyter ${subcommand} --post 会启动服务或修改运行环境`);
  const notebooks = reading.operands;
  if (notebooks.length === 0) return unknown(`Jupyter ${subcommand} 缺少 Notebook 文件`);
  const executes = subcommand === "execute" || has("--execute");
  const untrusted = notebooks.find((notebook) => !isTrustedScriptFile(notebook, context, NOTEBOOK_EXTENSIONS));
  if (executes && untrusted !== undefined) return dangerous(`Notebook 不在可信根内或不是 .ipynb 文件: ${untrusted}`);
  const values = (option: string) =>
    reading.options.filter((entry) => entry.option === option).map((entry) => entry.value!);
  const outputs: string[] = [];
  if (!has("--stdout")) {
    if (has("--inplace")) outputs.push(...notebooks);
    const folders = values("--output-dir");
    outputs.push(...folders);
    // Without an output folder the results land beside each notebook, under --output's name if given.
    if (folders.length === 0) outputs.push(...notebooks);
    const bases = folders.length > 0 ? folders : notebooks.map((notebook) => path.dirname(notebook));
    for (const name of values("--output")) outputs.push(...bases.map((base) => path.join(base, name)));
  }
  const outside = outputs.find((output) => !containsTrustedPath(context, output, { followLeaf: false }));
  if (outside !== undefined) return mutation(`输出路径不在可信根内: ${outside}`);
  return TRUSTED_EXECUTION;
}

export function assessJupyter(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // jupyter hands a line that begins with a subcommand to it unread: "jupyter lab --paths" starts lab.
  if (args[0]?.startsWith("-") && hasOption(args, ["--data-dir", "--paths", "--runtime-dir"])) return QUERY;
  const [first, second] = args;
  const subcommand = first ?? "";
  if (first === "kernelspec") return second === "list" ? QUERY : mutation("Jupyter kernelspec 当前仅允许 list");
  if (first === "execute" || first === "nbconvert") return assessNotebookRun(subcommand, args.slice(1), context);
  if (first === "run") {
    const scripts = args.slice(1).filter((arg) => !arg.startsWith("-"));
    if (scripts.length === 0 || !scripts.every((script) => isTrustedScriptFile(script, context))) {
      return dangerous("jupyter run 必须使用可信根内的明确脚本文件");
    }
    return TRUSTED_EXECUTION;
  }
  if (first !== undefined && JUPYTER_SERVER_WORDS.has(first)) return mutation(`Jupyter ${subcommand} 会启动服务或修改运行环境`);
  return unknown(`Jupyter ${subcommand} 未在固定子命令策略内`);
}

// ---- notebook and report tools -------------------------------------------------

const SERVING_WORDS = new Set(["serve", "server", "watch"]);

/** A report tool whose products land in the workspace, where its output options say. */
export function assessWorkspaceOutputTool(
  args: readonly string[],
  context: ShellAssessmentContext,
  outputOptions: readonly string[],
): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  if (
    hasOption(args, ["--watch", "--serve", "--server", "--inplace"]) ||
    args.some((arg) => SERVING_WORDS.has(arg.toLowerCase()))
  ) {
    return mutation("文档或 Notebook 工具包含服务、监听或原地写入参数");
  }
  return assessOutputPaths(args, context, outputOptions, "trustedExecution");
}

/** Quarto: "render" writes into the workspace; preview serves, publish uploads, install installs. */
export function assessQuarto(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [first] = args;
  if (first === "check" || first === "inspect") return QUERY;
  if (first === "render") return assessWorkspaceOutputTool(args.slice(1), context, ["-o", "--output", "--output-dir"]);
  return mutation(`Quarto ${first ?? ""} 会启动预览服务、发布、安装或修改项目`);
}

/** Pandoc: filters are programs it runs; remote inputs are fetched. */
export function assessPandoc(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isHelpOptionQuery(args)) return QUERY;
  if (hasOptionPrefix(args, ["--filter", "--lua-filter", "-F", "-L"])) return dangerous("Pandoc 过滤器会运行外部程序或脚本");
  // A defaults file names its own filters and output file, unseen on the line.
  if (hasOptionPrefix(args, ["--defaults", "-d"])) return unknown("Pandoc defaults 文件中的过滤器和输出路径无法确认");
  if (args.some((arg) => /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(arg))) return external("Pandoc 会读取远端地址");
  return assessWorkspaceOutputTool(args, context, ["-o", "--output", "--extract-media", "--log"]);
}
