import {
  dangerous,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { parseDeclaredOptions, readOptionValues, refuseOutputPaths } from "./options";
import { containsTrustedPath } from "./path-words";
import { positionalWords } from "./platform-words";

// A configuration language, a data-templating language, IDL code generators,
// Buf and schema tools: they may evaluate, check and build, and generate code
// only into the trusted root, with generator plugins from the trusted root.

const QUERY: ShellAssessment = { category: "query" };

// Options that change Nix's settings (any setting may be given as an option,
// "--extra-…" appends to one), widen what evaluation may read or run, or write files.
const NIX_REFUSED_OPTIONS = ["--impure", "--option", "--allow-unsafe-native-code-during-evaluation", "--write-to"];
const NIX_REFUSED_PREFIXES = ["--extra-", "--accept-flake-config"];
const NIX_FLAGS = [
  ...["--no-write-lock-file", "--no-update-lock-file", "--no-link", "--json", "--raw", "--read-only", "--show-trace"],
  ...["--offline", "--quiet", "-v", "--verbose", "-L", "--print-build-logs", "--dry-run", "--all-systems"],
  ...["--keep-going", "--no-eval-cache"],
];
const NIX_VALUES = ["--expr", "--file", "-f", "--apply", "--system", "--max-jobs", "-j", "--cores"];
// Options that take a name and a value.
const NIX_PAIR_OPTIONS = ["--arg", "--argstr", "--override-input"];

/** The arguments without the name-and-value options, which read no further. */
function withoutNixPairs(args: readonly string[]): string[] | undefined {
  const rest: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    if (!NIX_PAIR_OPTIONS.includes(args[index]!)) {
      rest.push(args[index]!);
      continue;
    }
    if (index + 2 >= args.length) return undefined;
    index += 2;
  }
  return rest;
}

export function assessNix(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasOption(args, ["--impure"])) return dangerous("Nix --impure 会扩大配置求值的环境和文件读取边界");
  const refused = args.find(
    (arg) => hasOption([arg], NIX_REFUSED_OPTIONS) || NIX_REFUSED_PREFIXES.some((prefix) => arg.startsWith(prefix)),
  );
  if (refused !== undefined) return dangerous(`Nix 参数 ${refused.split("=")[0]} 会改变求值设置、写出文件或扩大求值边界`);
  const paired = withoutNixPairs(args);
  if (paired === undefined) return unknown("Nix 参数 --arg/--argstr/--override-input 缺少名称或值");
  const reading = parseDeclaredOptions(paired, { flags: NIX_FLAGS, values: NIX_VALUES, doubleDash: "refusesOptions" });
  if (reading.kind === "missingValue") return unknown(`Nix 参数 ${reading.option} 缺少值`);
  if (reading.kind === "undeclared") return unknown(`Nix 参数 ${reading.arg} 不在固定查询策略内`);
  const [command, operation] = reading.operands;
  const noLockWrite = args.includes("--no-write-lock-file");
  if (command === "eval" || (command === "flake" && (operation === "metadata" || operation === "show"))) {
    return noLockWrite ? QUERY : mutation("Nix 查询必须使用 --no-write-lock-file");
  }
  if (command === "flake" && operation === "check") {
    return noLockWrite ? { category: "check" } : mutation("nix flake check 必须使用 --no-write-lock-file");
  }
  if (command === "build") {
    return noLockWrite && args.includes("--no-link")
      ? { category: "build" }
      : mutation("nix build 必须使用 --no-write-lock-file --no-link");
  }
  return mutation("Nix 当前仅允许 eval、flake show/metadata/check 和无锁写入 build");
}

export function assessJsonnet(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasOption(args, ["-e", "-m", "--exec", "--multi"])) return dangerous("Jsonnet 参数包含执行或多文件写出能力");
  const paths = readOptionValues(args, ["-J", "--jpath"]);
  const outputs = readOptionValues(args, ["-o", "--output-file"]);
  if (paths === undefined || outputs === undefined) return unknown("Jsonnet 路径参数位于短选项组合中，无法确认");
  if (paths.some((folder) => !containsTrustedPath(context, folder))) return dangerous("Jsonnet import 搜索路径必须位于可信根内");
  if (outputs.some((output) => !containsTrustedPath(context, output, { followLeaf: false }))) {
    return mutation("Jsonnet 输出路径必须位于可信根内");
  }
  return outputs.length > 0 ? { category: "trustedExecution" } : QUERY;
}

const PROTOC_LANGUAGE_OUTPUT = /^--[\w-]+_out(?:=(.*))?$/;

/**
 * The paths a protoc "--LANG_out" value may write to: "OPTIONS:DIR" names the
 * folder after a colon, so the whole value and what follows the first and the
 * last colon are all outputs.
 */
function languageOutputPaths(value: string): string[] {
  const colon = value.indexOf(":");
  return colon < 0 ? [value] : [value, value.slice(colon + 1), value.slice(value.lastIndexOf(":") + 1)];
}

/** Every output path named on a generator line; an output option without its value adds nothing. */
export function collectGeneratorOutputs(args: readonly string[], directOptions: readonly string[]): string[] {
  const outputs: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    const next = args[index + 1];
    if (directOptions.includes(arg)) {
      if (next !== undefined && next !== "") outputs.push(next);
      index += 1;
      continue;
    }
    const joined = directOptions.find((option) => arg.startsWith(`${option}=`));
    if (joined !== undefined) {
      if (arg.length > joined.length + 1) outputs.push(arg.slice(joined.length + 1));
      continue;
    }
    // A short option with the path glued on ("-oout.desc").
    const glued = directOptions.find((option) => /^-[^-]$/.test(option) && arg.startsWith(option) && arg.length > 2);
    if (glued !== undefined) {
      outputs.push(arg.slice(2));
      continue;
    }
    const language = PROTOC_LANGUAGE_OUTPUT.exec(arg);
    if (language) {
      const value = language[1] ?? next;
      if (language[1] === undefined) index += 1;
      if (value !== undefined && value !== "") outputs.push(...languageOutputPaths(value));
    }
  }
  return outputs;
}

/** How one IDL generator names its outputs and plugins. */
export interface IdlGenerator {
  /** Options whose value is an output folder or file. */
  readonly outputs: readonly string[];
  /** Options whose value is "PLUGIN[:FOLDER]" (Cap'n Proto's -o): the plugin runs, the folder is written. */
  readonly pluginOutputs?: readonly string[];
}

/**
 * The two readings of "PLUGIN:FOLDER", split at the first and at the last
 * colon (a Windows drive has one of its own); without a colon the plugin
 * writes into the working folder.
 */
function splitPluginOutput(value: string): { plugin: string; folder: string }[] {
  const first = value.indexOf(":");
  if (first < 0) return [{ plugin: value, folder: "." }];
  const last = value.lastIndexOf(":");
  return [first, last].map((colon) => ({ plugin: value.slice(0, colon), folder: value.slice(colon + 1) || "." }));
}

const isPathWord = (word: string) => /[\\/]/.test(word) || word.startsWith(".");

/** The programs a generator line runs: protoc's --plugin values and Cap'n Proto's plugin paths. */
function readGeneratorPlugins(
  args: readonly string[],
  generator: IdlGenerator,
): { plugins: string[]; outputs: string[] } | undefined {
  const plugins: string[] = [];
  const outputs: string[] = [];
  const pluginOutputs = readOptionValues(args, generator.pluginOutputs ?? []);
  if (pluginOutputs === undefined) return undefined;
  for (const value of readOptionValues(args, ["--plugin"]) ?? []) {
    // "--plugin=NAME=PATH" or "--plugin=PATH".
    const equals = value.indexOf("=");
    plugins.push(equals < 0 ? value : value.slice(equals + 1));
  }
  for (const value of pluginOutputs) {
    for (const { plugin, folder } of splitPluginOutput(value)) {
      if (isPathWord(plugin)) plugins.push(plugin);
      outputs.push(folder);
    }
  }
  return { plugins, outputs };
}

export function assessGenerator(args: readonly string[], context: ShellAssessmentContext, generator: IdlGenerator): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (args.some((arg) => arg.startsWith("@"))) return dangerous("IDL 生成器响应文件会隐藏参数");
  const programs = readGeneratorPlugins(args, generator);
  if (programs === undefined) return unknown("IDL 生成器输出参数位于短选项组合中，无法确认插件与输出路径");
  const { plugins, outputs: pluginFolders } = programs;
  const outsidePlugin = plugins.find((plugin) => plugin === "" || !containsTrustedPath(context, plugin));
  if (outsidePlugin !== undefined) return dangerous(`IDL 生成器插件必须是可信根内的程序: ${outsidePlugin}`);
  const outputs = [...collectGeneratorOutputs(args, generator.outputs), ...pluginFolders];
  if (outputs.some((output) => !containsTrustedPath(context, output, { followLeaf: false }))) {
    return mutation("IDL 生成输出路径必须位于可信根内");
  }
  const runsPlugin = args.some((arg) => arg.startsWith("--plugin"));
  return runsPlugin || outputs.length > 0 ? { category: "trustedExecution" } : { category: "check" };
}

export function assessBuf(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command] = positionalWords(args);
  if (command === "breaking" || command === "lint") return { category: "check" };
  if (command === "build" || command === "generate") {
    const refusal = refuseOutputPaths(args, context, ["-o", "--output"], () => `Buf ${command} 输出路径必须位于可信根内`);
    return refusal ?? { category: command === "build" ? "build" : "trustedExecution" };
  }
  if (["config", "convert", "curl", "export", "mod", "push", "registry"].includes(command ?? "")) {
    return mutation(`Buf ${command} 可能写出文件、访问 registry 或调用远端`);
  }
  return unknown("Buf 子命令未在 lint/breaking/build/generate 固定策略内");
}

export function assessSchemaTool(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command] = positionalWords(args);
  if (["breaking", "check", "diff", "lint", "validate"].includes(command ?? "")) return { category: "check" };
  if (command === "build" || command === "compile" || command === "generate") {
    const options = ["-o", "--output", "--output-dir"];
    const refusal = refuseOutputPaths(args, context, options, () => "Schema 生成输出路径必须位于可信根内");
    return refusal ?? { category: "trustedExecution" };
  }
  return mutation("Schema 工具当前仅允许检查、构建和可信根内生成，不允许 registry/publish/serve");
}

const GENERATORS: readonly { id: string; executables: readonly string[]; generator: IdlGenerator }[] = [
  { id: "protoc", executables: ["protoc"], generator: { outputs: ["-o", "--descriptor_set_out", "--dependency_out"] } },
  { id: "flatbuffers", executables: ["flatc"], generator: { outputs: ["-o"] } },
  { id: "capnproto", executables: ["capnp"], generator: { outputs: [], pluginOutputs: ["-o", "--output"] } },
  { id: "thrift", executables: ["thrift"], generator: { outputs: ["-o", "-out"] } },
];

export function createConfigAndIdlPolicies(): ShellCommandPolicy[] {
  return [
    { id: "nix", executables: ["nix"], assess: (args) => assessNix(args) },
    { id: "jsonnet", executables: ["jsonnet"], assess: (args, context) => assessJsonnet(args, context) },
    ...GENERATORS.map(
      ({ id, executables, generator }): ShellCommandPolicy => ({
        id,
        executables,
        assess: (args, context) => assessGenerator(args, context, generator),
      }),
    ),
    { id: "buf", executables: ["buf"], assess: (args, context) => assessBuf(args, context) },
    {
      id: "schema-tools",
      executables: ["asyncapi", "graphql-inspector", "openapi-generator", "redocly", "smithy", "spectral"],
      assess: (args, context) => assessSchemaTool(args, context),
    },
  ];
}
