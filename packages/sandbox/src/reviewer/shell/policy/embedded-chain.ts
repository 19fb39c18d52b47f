/*
 * Classifies command lines of embedded build tools, Godot and blockchain clients by their
 * arguments. Checks for device access, keys or servers run ahead of the lists of accepted
 * commands, so a refused option cannot ride along with an accepted subcommand. Most judges take
 * the subcommand from the first argument, while the one for west and idf.py first skips known
 * global options. What matches nothing ends as unknown, mutation or external, and the factory at
 * the end ties the judges to their executables.
 */
import {
  dangerous,
  external,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { assessOutputPaths, isHelpOptionQuery, readOptionValues, readShortFlagLetters } from "./options";
import { isTrustedScriptFile } from "./trusted-script";

// Embedded build systems, a game engine and chain command lines: local builds,
// checks, tests and read-only queries pass; flashing, monitoring, debugging,
// servers, other projects, keys, wallets and chain state do not.

const QUERY: ShellAssessment = { category: "query" };
const TRUSTED_EXECUTION: ShellAssessment = { category: "trustedExecution" };

/**
 * Device words contain no space, so a match in the joined text lies within one argument and cannot
 * span two.
 */
const joinedLowerCase = (args: readonly string[]) => args.join(" ").toLowerCase();

// ---- PlatformIO --------------------------------------------------------------

const PLATFORMIO_DEVICE_WORDS = ["upload", "flash", "monitor", "erase", "remote", "debug"];

export function assessPlatformIo(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // Also inside an environment name or a path: "-e esp32_debug" builds the debug environment.
  const joined = joinedLowerCase(args);
  // Must precede the subcommand checks: "run -t upload" would otherwise pass as a trusted build
  // because its first word is "run".
  if (PLATFORMIO_DEVICE_WORDS.some((word) => joined.includes(word))) return mutation("PlatformIO 参数会写入设备、启动监控或访问远端");
  // Takes the first two arguments as they stand, options included; a command that starts with some
  // other option therefore ends as unknown.
  const [subcommand = "", nested = ""] = args;
  if (subcommand === "device" && nested === "list") return QUERY;
  // Only the word right after the command lists: "pkg install -l x show" installs.
  if (["boards", "pkg", "platform"].includes(subcommand) && ["list", "search", "show"].includes(nested)) return QUERY;
  if (subcommand === "check") return { category: "check" };
  if (subcommand === "test") return { category: "test" };
  if (subcommand === "run") return TRUSTED_EXECUTION;
  return unknown(`PlatformIO ${subcommand} 未在固定策略内`);
}

// ---- Arduino command line ----------------------------------------------------

// Short options of arduino-cli compile that take a value, so their value is not read as flags.
const ARDUINO_VALUE_LETTERS = "bpjP";

export function assessArduino(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [subcommand = "", nested = ""] = args;
  if (subcommand === "compile") {
    // The value letters matter here: in "-barduino:avr:uno" the "u" belongs to the board name
    // after -b and must not count as the upload flag.
    if (hasOption(args, ["--upload"]) || readShortFlagLetters(args, ARDUINO_VALUE_LETTERS).has("u")) {
      return mutation("arduino-cli compile --upload 会写入设备");
    }
    // Both options name folders that the compiler writes to, so the shared output path check
    // decides, with "build" as the category it is given.
    return assessOutputPaths(args, context, ["--output-dir", "--build-path"], "build");
  }
  if (subcommand === "board" && ["details", "list", "listall", "search"].includes(nested)) return QUERY;
  if ((subcommand === "core" || subcommand === "lib") && ["list", "search"].includes(nested)) return QUERY;
  return mutation("Arduino CLI 当前仅允许板卡/依赖查询和 compile");
}

// ---- ESP-IDF and west --------------------------------------------------------

const EMBEDDED_DEVICE_WORDS = ["flash", "erase", "monitor", "debug", "attach", "server", "sign"];
// The global options before the command word that take a value.
const EMBEDDED_GLOBAL_VALUES = [
  "-z", "--zephyr-base", "-C", "--project-dir", "-B", "--build-dir", "-D", "--define-cache-entry", "-G", "--generator",
  "-p", "--port", "-b", "--baud",
];
/**
 * Flags listed here are skipped one argument at a time; an option that takes a value belongs in
 * the list above, or its value would be read as the command.
 */
const EMBEDDED_GLOBAL_FLAGS = ["-v", "--verbose", "-q", "--quiet", "--ccache", "--no-ccache", "--no-hints", "--preview"];

/** The command word: the first argument that is no global option or option value. */
function readEmbeddedCommand(args: readonly string[]): { index: number } | { refused: string } {
  // For "-B out build" the loop meets -B at 0, skips "out" at 1 and returns index 2, the place of
  // "build".
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (!arg.startsWith("-")) return { index };
    // The "--build-dir=out" form carries its value in the same argument, so nothing further is
    // skipped.
    if (EMBEDDED_GLOBAL_FLAGS.includes(arg) || EMBEDDED_GLOBAL_VALUES.some((option) => arg.startsWith(`${option}=`))) continue;
    if (EMBEDDED_GLOBAL_VALUES.includes(arg)) {
      // Together with the loop's own increment this steps over the value. If the option is the
      // last argument, the loop simply ends.
      index += 1;
      continue;
    }
    // An unlisted option may or may not take a value, so the word after it cannot be told apart
    // from the command; reading stops instead of guessing.
    return { refused: arg };
  }
  // No command word was found. The index past the end makes the caller read an empty command and
  // an empty rest.
  return { index: args.length };
}

/** Whether a west or idf.py command only reads: config without a value or a deletion, packages without installing. */
function isEmbeddedQuery(command: string, rest: readonly string[]): boolean {
  switch (command) {
    case "boards":
    case "list":
      return true;
    case "manifest":
      // With an output option the manifest is written to a file instead of printed.
      return !hasOption(rest, ["-o", "--out"]);
    case "config":
      // One word is a name to read, two are a name and its new value: "config build.board" is a
      // query, "config build.board x" is not.
      return rest.filter((arg) => !arg.startsWith("-")).length <= 1 && !hasOption(rest, ["-d", "--delete", "-D", "--delete-all"]);
    case "packages":
      return !hasOption(rest, ["--install"]);
    default:
      return false;
  }
}

export function assessEmbeddedBuild(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const joined = joinedLowerCase(args);
  // Matches inside longer words too, so a folder called "design" is refused because it contains
  // "sign". New entries should be chosen with such overlaps in mind.
  if (EMBEDDED_DEVICE_WORDS.some((word) => joined.includes(word))) return mutation("嵌入式工具参数会写入设备或启动调试服务");
  const found = readEmbeddedCommand(args);
  if ("refused" in found) return unknown(`嵌入式构建命令参数 ${found.refused} 未在固定策略内`);
  const command = args[found.index] ?? "";
  const rest = args.slice(found.index + 1);
  // A false result is no refusal yet: test and build commands are still tried below, and "config a
  // b" drops through to the final unknown.
  if (isEmbeddedQuery(command, rest)) return QUERY;
  if (command === "test" || command === "twister") return { category: "test" };
  if (command === "build" || command === "compile") return TRUSTED_EXECUTION;
  return unknown("嵌入式构建命令未命中固定查询、测试或构建入口");
}

// ---- Godot -------------------------------------------------------------------

export function assessGodot(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // A bare word is a scene or project path to Godot.
  if (isHelpOptionQuery(args)) return QUERY;
  // Tested before --check-only, so adding that option does not make a run with --path or --editor
  // acceptable.
  if (hasOption(args, ["--editor", "--path", "--project-manager", "--remote-debug", "--server"])) {
    return mutation("Godot 参数会启动编辑器、服务或切换任意项目");
  }
  if (hasOption(args, ["--check-only"])) return { category: "check" };
  const scripts = readOptionValues(args, ["--script", "-s"]) ?? [];
  // The length test is needed because "every" is true for an empty list. With several scripts, one
  // that fails the check spoils the whole command.
  if (scripts.length > 0 && scripts.every((script) => isTrustedScriptFile(script, context, [".gd"]))) return TRUSTED_EXECUTION;
  return unknown("Godot 当前仅允许 check-only 或可信根内 GDScript");
}

// ---- cast --------------------------------------------------------------------

const CAST_QUERIES = [
  "4byte", "abi-decode", "age", "balance", "block", "block-number", "call", "calldata", "chain", "chain-id", "code",
  "codesize", "compute-address", "decode-abi", "estimate", "gas-price", "interface", "logs", "namehash", "nonce",
  "receipt", "rpc", "storage",
];
/**
 * These subcommands get a dangerous result instead of the plain unknown that other unlisted ones
 * receive.
 */
const CAST_REFUSED = ["access-list", "mktx", "publish", "send", "sig-event", "sig-function", "wallet"];
/**
 * Looked for across all arguments, so an accepted query such as "call" is refused too once it
 * names a key source.
 */
const CAST_KEY_OPTIONS = ["--private-key", "--keystore", "--mnemonic"];
/**
 * Needs an underscore and allows only letters, digits and underscores: "eth_getBalance" matches,
 * while "--rpc-url", a plain hex address and a URL do not.
 */
const RPC_METHOD = /^[A-Za-z0-9]+_[A-Za-z0-9_]+$/;
const isReadRpcMethod = (method: string) =>
  method === "eth_call" || method === "eth_blockNumber" || method === "eth_chainId" || method.startsWith("eth_get");

export function assessCast(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [subcommand = ""] = args;
  if (CAST_REFUSED.includes(subcommand) || hasOption(args, CAST_KEY_OPTIONS)) return dangerous("cast 参数会签名、发送交易或访问钱包密钥");
  if (subcommand === "rpc") {
    // Every word that names a JSON-RPC method counts, so an option value cannot stand in for the method.
    const methods = args.slice(1).filter((arg) => RPC_METHOD.test(arg));
    // A single method outside the read list decides: "rpc eth_chainId eth_sendTransaction" is
    // dangerous although its first method only reads. When all methods read, control goes on to
    // the query list, which contains "rpc".
    const written = methods.find((method) => !isReadRpcMethod(method));
    if (written !== undefined) return dangerous(`cast rpc ${written} 不是只读链查询方法`);
    if (methods.length === 0) return unknown("cast rpc 缺少可确认的只读方法");
  }
  // Has to come before the query list, where "logs" is accepted whatever its options.
  if (subcommand === "logs" && hasOption(args, ["--subscribe"])) return mutation("cast logs --subscribe 会持续订阅链上事件");
  if (CAST_QUERIES.includes(subcommand)) return QUERY;
  return unknown(`cast ${subcommand} 未在只读链查询策略内`);
}

// ---- Aptos and Sui -----------------------------------------------------------

const MOVE_CHAIN_COMMANDS = ["account", "client", "faucet", "key", "node", "object", "publish", "transaction", "upgrade"];

/**
 * Serves both aptos and sui. Local "move" subcommands are settled first, and every "move" command
 * returns inside that branch, so "move publish" is a mutation while a top-level "publish" is
 * external.
 */
export function assessMove(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [subcommand = "", nested = ""] = args;
  if (subcommand === "move") {
    if (nested === "prove") return { category: "check" };
    if (nested === "test") return { category: "test" };
    if (nested === "build" || nested === "compile") return TRUSTED_EXECUTION;
    return mutation(`Move 子命令 ${nested} 未在本地检查、测试或构建策略内`);
  }
  if (MOVE_CHAIN_COMMANDS.includes(subcommand)) return external(`${subcommand} 会修改链上、账户或节点状态`);
  return unknown(`Move CLI ${subcommand} 未在固定策略内`);
}

/** The family of embedded, game-engine and chain tools. */
export function createEmbeddedAndChainPolicies(): ShellCommandPolicy[] {
  return [
    { id: "platformio-build", executables: ["pio", "platformio"], assess: (args) => assessPlatformIo(args) },
    { id: "arduino-cli-build", executables: ["arduino-cli"], assess: (args, context) => assessArduino(args, context) },
    { id: "embedded-build", executables: ["idf.py", "west"], assess: (args) => assessEmbeddedBuild(args) },
    { id: "godot-script", executables: ["godot", "godot4"], assess: (args, context) => assessGodot(args, context) },
    { id: "foundry-cast-query", executables: ["cast"], assess: (args) => assessCast(args) },
    { id: "move-cli", executables: ["aptos", "sui"], assess: (args) => assessMove(args) },
  ];
}
