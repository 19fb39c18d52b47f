import {
  dangerous,
  external,
  hasOption,
  mutation,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { isHelpOptionQuery } from "./options";
import { containsTrustedPath } from "./path-words";

/**
 * Compiler options that load a plug-in, a wrapper or an outside tool chain, or hand
 * words to another tool unseen (the linker's -plugin, -o or -Map among them).
 * Matched as prefixes: "-fplugin=x.so", "-B/opt/bin", "-Wl,-o,x".
 */
export const COMPILER_INJECTION_OPTIONS: readonly string[] = [
  "-B",
  "-fplugin",
  "-fpass-plugin",
  "-wrapper",
  "-specs",
  "--specs",
  "-Xclang",
  "-Xlinker",
  "-Xassembler",
  "-Xpreprocessor",
  "-Wl,",
  "-Wa,",
  "-Wp,",
  "-fuse-ld",
  "--ld-path",
  "--gcc-toolchain",
  "--gcc-install-dir",
  "-ccc-",
  // A clang configuration file holds options of its own, plug-ins among them.
  "--config",
  "/B1",
  "/B2",
  "/Bx",
  "/analyze:plugin",
];

const COMPILER_OUTPUT_OPTIONS = ["-o", "--output", "/Fe", "/Fo"];
// The dependency file and the compilation database entry, written beside the output.
const COMPILER_SIDE_OUTPUT_OPTIONS = ["-MF", "-MJ"];
const COMPILER_CHECK_OPTIONS = ["-E", "-fsyntax-only", "--syntax-only", "/Zs"];

/**
 * Every output path that `options` name, in argument order: the next argument
 * after the option alone ("" when it stands last), the text after "=", the rest of
 * a single-dash option ("-ofile", "-MFdeps.d") and of a slash option in any letter
 * case ("/Fefile", "/Fe:file"). Compilers honour the last of repeated options, so all count.
 */
export function readOutputPaths(args: readonly string[], options: readonly string[]): string[] {
  const paths: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    for (const option of options) {
      if (arg === option || (option.startsWith("/") && arg.toLowerCase() === option.toLowerCase())) {
        paths.push(args[index + 1] ?? "");
        index += 1;
        break;
      }
      if (arg.startsWith(`${option}=`)) {
        paths.push(arg.slice(option.length + 1));
        break;
      }
      if (/^-[^-]/.test(option) && arg.startsWith(option)) {
        paths.push(arg.slice(option.length));
        break;
      }
      if (option.startsWith("/") && arg.toLowerCase().startsWith(option.toLowerCase())) {
        paths.push(arg.slice(option.length).replace(/^:/, ""));
        break;
      }
    }
  }
  return paths;
}

const startsWithInjection = (arg: string) =>
  COMPILER_INJECTION_OPTIONS.some((option) =>
    option.startsWith("/") ? arg.toLowerCase().startsWith(option.toLowerCase()) : arg.startsWith(option),
  );

/** A C, C++ or Fortran compiler driver, with dash-style or slash-style options. */
export function assessCompiler(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (args.length === 0 || isHelpOptionQuery(args)) return { category: "query" };
  if (args.some((arg) => arg.startsWith("@"))) return dangerous("编译器响应文件会隐藏待执行参数");
  if (args.some(startsWithInjection)) return dangerous("编译器参数会加载插件、wrapper 或外部工具链");
  const check = hasOption(args, COMPILER_CHECK_OPTIONS);
  const outputs = readOutputPaths(args, COMPILER_OUTPUT_OPTIONS);
  // Without an output option a build writes a.out or object files into the working folder.
  const written = [
    ...(outputs.length === 0 && !check ? ["a.out"] : outputs),
    ...readOutputPaths(args, COMPILER_SIDE_OUTPUT_OPTIONS),
  ].filter((output) => output !== "" && output !== "-");
  const outside = written.find((output) => !containsTrustedPath(context, output, { followLeaf: false }));
  if (outside !== undefined) return mutation(`编译器输出路径不在可信根内: ${outside}`);
  return { category: check ? "check" : "build" };
}

// tsc compares option names without letter case ("--outdir" is "--outDir").
const TSC_OUTPUT_OPTIONS = ["--outdir", "--outfile", "--declarationdir", "--tsbuildinfofile", "--generatetrace", "--generatecpuprofile"];

/** The TypeScript compiler: a check with --noEmit, a build otherwise, every output in the trusted root. */
export function assessTypescriptCompiler(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  const named = args.map(normaliseTscOption);
  if (hasOption(named, ["--build", "-b"]) && hasOption(named, ["--clean"])) {
    return mutation("TypeScript 编译器清理模式会删除构建产物");
  }
  if (hasOption(named, ["--watch", "-w"])) return external("TypeScript 编译器监听模式会持续运行");
  // A project file outside says where to write, unseen on the line.
  const project = readOutputPaths(named, ["--project", "-p"]).find(
    (file) => !containsTrustedPath(context, file, { followLeaf: false }),
  );
  if (project !== undefined) return mutation(`TypeScript 编译器项目配置不在可信根内: ${project}`);
  for (const output of readOutputPaths(named, TSC_OUTPUT_OPTIONS)) {
    if (!containsTrustedPath(context, output, { followLeaf: false })) {
      return mutation(`TypeScript 编译器输出路径不在可信根内: ${output}`);
    }
  }
  // The last --noEmit decides; "--noEmit false" turns emitting back on.
  let noEmit = false;
  named.forEach((arg, index) => {
    if (arg === "--noemit") noEmit = named[index + 1] !== "false";
  });
  return { category: noEmit ? "check" : "build" };
}

/** "-outDir" and "--OUTDIR" both as "--outdir": tsc takes one dash or two and any letter case. */
function normaliseTscOption(arg: string): string {
  if (!arg.startsWith("-")) return arg;
  const option = /^-[^-]{2,}/.test(arg) ? `-${arg}` : arg;
  const equals = option.indexOf("=");
  return equals < 0 ? option.toLowerCase() : `${option.slice(0, equals).toLowerCase()}${option.slice(equals)}`;
}

export const COMPILER_POLICIES: readonly ShellCommandPolicy[] = [
  { id: "typescript-compiler", executables: ["tsc"], assess: (args, context) => assessTypescriptCompiler(args, context) },
  {
    id: "native-compiler",
    executables: ["cc", "c++", "gcc", "g++", "clang", "clang++", "gfortran", "cl", "clang-cl"],
    assess: (args, context) => assessCompiler(args, context),
  },
];
