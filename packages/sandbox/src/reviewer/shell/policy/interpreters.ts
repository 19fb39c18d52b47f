/*
 * Builds the shell policies that decide how a command line starting an interpreter, a Python tool
 * or a research tool is classed. Two tables hold what differs between similar programs, and
 * createInterpreterPolicies maps each record to a policy whose assess closure hands the words and
 * the record's lists to a shared judge. Programs with rules of their own get a handwritten entry
 * that calls a dedicated judge instead. The verdict comes from those imported judges; the code
 * here picks the judge and supplies its data. Nothing is remembered between assessments, so
 * policies can be asked in any order.
 */
import type { ShellCommandPolicy } from "./assessment";
import {
  assessCmdScript,
  assessCommonLispScript,
  assessInterpreter,
  assessPowershellScript,
} from "./interpreter-judges";
import { assessConda, assessCondaLock, assessHatch, assessPoetry, assessPytest, assessPython, assessUv } from "./python-tools";
import {
  assessJupyter,
  assessPandoc,
  assessQuarto,
  assessR,
  assessScientificScript,
  assessStata,
} from "./research-tools";

/** One interpreter family: the scripts it runs and the options that decide a line. */
export interface InterpreterPolicyRecord {
  /**
   * Copied unchanged into the policy made from this record, as the executables are.
   */
  readonly id: string;
  /**
   * Names that share one set of rules, such as sh and dash. Programs whose options differ need
   * separate records even when they run the same files: bash and zsh both accept .sh but not the
   * same safe options.
   */
  readonly executables: readonly string[];
  /** Script extensions, lower case with the dot. */
  readonly extensions: readonly string[];
  /** Options that make any line of the family dangerous: inline code, prompts, preloading, start-up files. */
  readonly dangerous: readonly string[];
  /** Options allowed before the script. */
  readonly safe: readonly string[];
  /** Options allowed before the script that make the run a check. */
  readonly check: readonly string[];
}

// Shells read a command string (-c), standard input (-s), or a start-up file they are pointed at.
const SHELL_DANGEROUS = ["-c", "-i", "-s", "-l", "--login", "--init-file", "--rcfile"];
/**
 * Used by the bash record alone; sh, dash and zsh spell out their own lists because they do not
 * share all of these long options. assessInterpreter compares whole words, or the option followed
 * by "=", so the bundle in "bash -eu build.sh" matches neither -e nor -u and the line ends as
 * unknown, while "bash -e -u build.sh" gets past this step.
 */
const SHELL_SAFE = ["-e", "-u", "-x", "-v", "--norc", "--noprofile", "--posix"];

/**
 * The same letter can belong in a different list for each program: -n makes a bash run a check, is
 * refused for perl and is safe for php, so lists cannot be copied between records. Dangerous
 * options are tested first and win over the other two lists. The first word without a leading dash
 * counts as the script, so a safe option's value must be attached: "julia --threads=4 run.jl"
 * reaches run.jl, but in "julia --threads 4 run.jl" the 4 is judged as the script against .jl.
 */
export const INTERPRETER_POLICIES: readonly InterpreterPolicyRecord[] = [
  { id: "bash-script", executables: ["bash"], extensions: [".sh", ".bash"], dangerous: SHELL_DANGEROUS, safe: SHELL_SAFE, check: ["-n"] },
  { id: "posix-sh-script", executables: ["sh", "dash"], extensions: [".sh"], dangerous: SHELL_DANGEROUS, safe: ["-e", "-u", "-x", "-v"], check: ["-n"] },
  { id: "zsh-script", executables: ["zsh"], extensions: [".zsh", ".sh"], dangerous: SHELL_DANGEROUS, safe: ["-e", "-u", "-x", "-v", "-f", "--no-rcs"], check: ["-n"] },
  { id: "fish-script", executables: ["fish"], extensions: [".fish"], dangerous: ["-c", "--command", "-i", "--interactive", "-C", "--init-command", "-l", "--login"], safe: ["-N", "--no-config", "--private"], check: ["-n", "--no-execute"] },
  { id: "perl-script", executables: ["perl"], extensions: [".pl"], dangerous: ["-e", "-E", "-i", "-M", "-m", "-d", "-x", "-n", "-p"], safe: ["-w", "-W", "-X", "-T", "-t"], check: ["-c"] },
  { id: "ruby-script", executables: ["ruby"], extensions: [".rb"], dangerous: ["-e", "-i", "-r", "--require", "-n", "-p", "-x", "-C", "-S", "-I"], safe: ["-w", "-W", "--disable-gems", "--verbose"], check: ["-c"] },
  // -d sets ini entries (auto_prepend_file), -c names another php.ini, -S serves, -z loads an extension.
  { id: "php-script", executables: ["php"], extensions: [".php"], dangerous: ["-r", "-a", "-B", "-R", "-F", "-E", "-d", "-c", "-S", "-t", "-z"], safe: ["-n", "-q"], check: ["-l"] },
  { id: "lua-script", executables: ["lua", "luajit"], extensions: [".lua"], dangerous: ["-e", "-i", "-l", "-j"], safe: ["-E", "-W"], check: [] },
  { id: "luau-script", executables: ["luau"], extensions: [".luau", ".lua"], dangerous: ["-e", "-i"], safe: [], check: [] },
  { id: "julia-script", executables: ["julia"], extensions: [".jl"], dangerous: ["-e", "--eval", "-E", "--print", "-i", "-L", "--load", "-P", "--post-boot", "--machine-file", "-p", "--procs"], safe: ["-q", "--quiet", "--project", "--threads", "--color", "--startup-file", "--history-file", "--banner", "--compile", "-O", "--optimize"], check: [] },
  { id: "rscript-script", executables: ["Rscript"], extensions: [".r"], dangerous: ["-e", "--default-packages"], safe: ["--vanilla", "--no-save", "--no-restore", "--no-environ", "--no-site-file", "--no-init-file", "--verbose"], check: [] },
  { id: "tcl-script", executables: ["tclsh", "wish"], extensions: [".tcl"], dangerous: [], safe: ["-encoding"], check: [] },
  { id: "raku-script", executables: ["raku", "perl6"], extensions: [".raku", ".p6"], dangerous: ["-e", "-I", "-M", "-n", "-p", "--repl-mode"], safe: ["--ll-exception", "--stagestats"], check: ["-c"] },
  { id: "elixir-script", executables: ["elixir"], extensions: [".exs"], dangerous: ["-e", "--eval", "-r", "--require", "-pr", "--parallel-require", "-S", "--rpc-eval", "--remsh", "--erl", "--boot", "--sname", "--name"], safe: ["--no-halt", "--werl"], check: [] },
  { id: "escript-script", executables: ["escript"], extensions: [".escript"], dangerous: ["-s", "-i", "-c", "-d"], safe: [], check: [] },
  { id: "groovy-script", executables: ["groovy"], extensions: [".groovy"], dangerous: ["-e", "-i", "-l", "-n", "-p", "-cp", "-classpath", "--classpath", "-D"], safe: ["--compile-static", "-a", "--autosplit"], check: [] },
  { id: "racket-script", executables: ["racket"], extensions: [".rkt"], dangerous: ["-e", "--eval", "-f", "--load", "-t", "--require", "-l", "--lib", "-r", "--script", "-i", "--repl", "-k", "-m", "--main"], safe: ["-W", "--warn"], check: [] },
  { id: "scheme-script", executables: ["guile", "chez", "scheme", "chezscheme"], extensions: [".scm", ".ss"], dangerous: ["-c", "-e", "-l", "-x", "--listen", "--debug", "--eval"], safe: ["--no-auto-compile", "-q", "--quiet", "--script"], check: [] },
  { id: "haskell-script", executables: ["runghc", "runhaskell"], extensions: [".hs"], dangerous: ["-e", "--ghc-arg", "-f"], safe: [], check: [] },
  { id: "ocaml-script", executables: ["ocaml"], extensions: [".ml"], dangerous: ["-init", "-I", "-open", "-ppx", "-plugin", "-stdin"], safe: ["-noinit", "-nopromptcont", "-noprompt", "-w", "-safe-string"], check: [] },
  // tsx runs TypeScript and JavaScript on Node, preloading modules as Node does.
  { id: "tsx-script", executables: ["tsx"], extensions: [".ts", ".tsx", ".mts", ".cts", ".js", ".mjs", ".cjs", ".jsx"], dangerous: ["-e", "--eval", "-p", "--print", "-r", "--require", "--import", "--loader", "--tsconfig", "--env-file"], safe: ["--no-cache", "--no-warnings", "--enable-source-maps"], check: [] },
];

/**
 * These records carry no option lists because assessScientificScript receives just the words, the
 * context and the extensions; any rule about options has to live in that judge. matlab and octave
 * share .m but stay separate records, so each keeps its own id.
 */
const SCIENTIFIC_TOOLS: readonly { id: string; executables: string[]; extensions: string[] }[] = [
  { id: "matlab-script", executables: ["matlab"], extensions: [".m"] },
  { id: "octave-script", executables: ["octave", "octave-cli"], extensions: [".m"] },
  { id: "scilab-script", executables: ["scilab", "scilab-cli", "scilab-adv-cli"], extensions: [".sce", ".sci"] },
  { id: "gams-model", executables: ["gams"], extensions: [".gms"] },
  { id: "sas-program", executables: ["sas"], extensions: [".sas"] },
  { id: "wolfram-script", executables: ["wolframscript"], extensions: [".wls", ".wl"] },
];

/**
 * The family of interpreters, scripts and research tools: one policy per
 * interpreter record, PowerShell, cmd and SBCL scripts, then Python with its
 * environment tools, R, Stata, scientific computing tools, Jupyter and report tools.
 */
export function createInterpreterPolicies(): ShellCommandPolicy[] {
  // A new array is built on every call, while the records behind the closures are shared. No
  // executable name occurs twice in the list, so its order does not settle which policy a command
  // belongs to; a new entry should keep names unique. The conda, uv, poetry and hatch judges are
  // given the words alone, so their verdict cannot depend on the context passed to assess.
  return [
    ...INTERPRETER_POLICIES.map(
      (record): ShellCommandPolicy => ({
        id: record.id,
        executables: record.executables,
        // The last three arguments are all string lists, so the compiler accepts them in any
        // order. With safe and check exchanged, "bash -e build.sh" would be reported as a check
        // although it runs the script.
        assess: (args, context) =>
          assessInterpreter(args, context, record.extensions, record.dangerous, record.safe, record.check),
      }),
    ),
    { id: "powershell-script", executables: ["powershell", "pwsh"], assess: (args, context) => assessPowershellScript(args, context) },
    { id: "cmd-script", executables: ["cmd"], assess: (args, context) => assessCmdScript(args, context) },
    { id: "common-lisp-script", executables: ["sbcl"], assess: (args, context) => assessCommonLispScript(args, context) },
    { id: "python-script", executables: ["python", "python3"], assess: (args, context) => assessPython(args, context) },
    { id: "pytest-run", executables: ["pytest"], assess: (args, context) => assessPytest(args, context) },
    { id: "conda-query", executables: ["conda", "mamba", "micromamba"], assess: (args) => assessConda(args) },
    { id: "conda-lock-restore", executables: ["conda-lock"], assess: (args, context) => assessCondaLock(args, context) },
    { id: "uv-project", executables: ["uv"], assess: (args) => assessUv(args) },
    { id: "poetry-project", executables: ["poetry"], assess: (args) => assessPoetry(args) },
    { id: "hatch-project", executables: ["hatch"], assess: (args) => assessHatch(args) },
    { id: "r-script", executables: ["R"], assess: (args, context) => assessR(args, context) },
    { id: "stata-batch", executables: ["stata", "stata-se", "stata-mp"], assess: (args, context) => assessStata(args, context) },
    ...SCIENTIFIC_TOOLS.map(
      (tool): ShellCommandPolicy => ({
        id: tool.id,
        executables: tool.executables,
        // Each closure keeps its own tool, so octave words are judged with .m and scilab words
        // with .sce and .sci. The nested assess callback that a policy may also receive is left
        // out, since no inner command is passed on from here.
        assess: (args, context) => assessScientificScript(args, context, tool.extensions),
      }),
    ),
    { id: "jupyter-cli", executables: ["jupyter"], assess: (args, context) => assessJupyter(args, context) },
    { id: "quarto-render", executables: ["quarto"], assess: (args, context) => assessQuarto(args, context) },
    { id: "pandoc-convert", executables: ["pandoc"], assess: (args, context) => assessPandoc(args, context) },
  ];
}
