/*
 * Decides whether a command line that starts a coding agent may run without asking the user. Each
 * program has an option declaration, a list of refused options and an assess function. The assess
 * functions share a path: a pure help or version request is a query, refused options are looked
 * for in the raw words, and the rest is parsed against the declaration. The parsed words then pass
 * a mode check and tests of the positionals, in an order that differs by program. The first
 * objection is the answer, and only a line that meets none becomes a trusted execution.
 */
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
import { parseDeclaredOptions, readOccurrenceValues, type OptionOccurrence } from "./options";
import { containsTrustedPath } from "./path-words";

// Coding agents started from the shell run unasked only in an explicit read-only
// mode of their own; every other use goes to the user.

/** The options of one agent program, as its parser reads them. */
export interface AgentCliDeclaration {
  /**
   * Flags take part in the reading only: parseAgentCliArguments drops them, so a policy cannot
   * find them in the parsed values.
   */
  readonly booleanOptions: readonly string[];
  readonly valueOptions: readonly string[];
  /** Options whose value is a path, with the leaf rule: true follows a link in the last component. */
  readonly pathOptions: Readonly<Record<string, boolean>>;
  /** Short options whose value may be glued on ("-mo3"). */
  readonly compactOptions: readonly string[];
  /**
   * Given without a value, such an option is accepted and leaves no entry in the values; a given
   * but empty value is still refused.
   */
  readonly optionalValueOptions: readonly string[];
}

/** Either the answer that ends the policy, or the positionals and every option value in argument order. */
export type AgentCliParse =
  | { readonly assessment: ShellAssessment }
  | { readonly positionals: readonly string[]; readonly values: readonly OptionOccurrence[] };

/**
 * Checks one option value and stores it: a missing or empty value is unknown, a
 * path outside the trusted root (under the option's leaf rule) is a mutation.
 */
export function appendOptionValue(
  values: OptionOccurrence[],
  option: string,
  value: string | undefined,
  declaration: AgentCliDeclaration,
  context: ShellAssessmentContext,
): ShellAssessment | undefined {
  // Tested before the path rule, so an empty string never reaches the trusted root check.
  if (value === undefined || value === "") return unknown(`Agent CLI 参数 ${option} 缺少值`);
  // Undefined means "not a path option", while false is a real leaf rule. A plain truth test would
  // let options mapped to false, such as "-o" for Codex, skip the root check.
  const followLeaf = declaration.pathOptions[option];
  if (followLeaf !== undefined && !containsTrustedPath(context, value, { followLeaf })) {
    return mutation(`Agent CLI 路径参数 ${option} 不在可信根内`);
  }
  // Stored only after both checks, so a refused value leaves the array as it was.
  values.push({ option, value });
  return undefined;
}

/**
 * Reads an agent's arguments against its declaration. "--" turns no check off:
 * every later word that looks like an option is refused, since these programs'
 * parsers do not all stop reading options there.
 */
export function parseAgentCliArguments(
  args: readonly string[],
  declaration: AgentCliDeclaration,
  context: ShellAssessmentContext,
): AgentCliParse {
  // Path options are kept apart for their leaf rule, but the option reader must also know that
  // they take a value, so their names are added to the value options below.
  const pathOptions = Object.keys(declaration.pathOptions);
  const reading = parseDeclaredOptions(args, {
    flags: declaration.booleanOptions,
    values: [...declaration.valueOptions, ...pathOptions],
    optionalValues: declaration.optionalValueOptions,
    compact: declaration.compactOptions,
    doubleDash: "refusesOptions",
  });
  if (reading.kind === "missingValue") return { assessment: unknown(`Agent CLI 参数 ${reading.option} 缺少值`) };
  // The declaration is an allow list: an option it lacks ends in "unknown", which is not a
  // permitted category, rather than being skipped. An option must be declared here before any
  // policy can accept it.
  if (reading.kind === "undeclared") return { assessment: unknown(`Agent CLI 参数 ${reading.arg} 不在只读会话策略内`) };
  const values: OptionOccurrence[] = [];
  const optional = new Set(declaration.optionalValueOptions);
  for (const occurrence of reading.options) {
    // A flag has no value to check, and passing it on without one would be answered as a missing
    // value.
    if (declaration.booleanOptions.includes(occurrence.option)) continue;
    if (optional.has(occurrence.option) && occurrence.value === undefined) continue;
    // Occurrences are checked in argument order and the first refusal ends the parse, so callers
    // never receive a partly checked list.
    const refusal = appendOptionValue(values, occurrence.option, occurrence.value, declaration, context);
    if (refusal) return { assessment: refusal };
  }
  return { positionals: reading.operands, values };
}

/** Every value given for any of `names`, in argument order. */
export function readParsedValues(parsed: { readonly values: readonly OptionOccurrence[] }, names: readonly string[]): string[] {
  return readOccurrenceValues(parsed.values, names);
}

/**
 * The session mode a policy demands: the option spellings that set it, the one value allowed and
 * the reason given otherwise.
 */
interface ModeRule {
  readonly options: readonly string[];
  readonly value: string;
  readonly refusal: string;
}

/**
 * Undefined means the rule is met. The mode must be given at least once and every occurrence must
 * match, so it does not matter which one the program would obey: "--sandbox read-only -s
 * workspace-write" yields two values, the second differs, and the answer is a mutation.
 */
function assessMode(parsed: { readonly values: readonly OptionOccurrence[] }, mode: ModeRule): ShellAssessment | undefined {
  const values = readParsedValues(parsed, mode.options);
  return values.length === 0 || values.some((value) => value !== mode.value) ? mutation(mode.refusal) : undefined;
}

/**
 * One object shared by all policies here, so callers must not change it.
 */
const TRUSTED: ShellAssessment = { category: "trustedExecution" };

/**
 * Both output options have the leaf rule false, while the other path options follow a link in the
 * last component. With "-s" among the compact options, "-sread-only" can satisfy the mode rule
 * just as "-s read-only" does.
 */
const CODEX: AgentCliDeclaration = {
  booleanOptions: [
    "--all",
    "--ephemeral",
    "--full-stdout",
    "--help",
    "--json",
    "--last",
    "--no-alt-screen",
    "--oss",
    "--skip-git-repo-check",
    "--uncommitted",
    "--version",
    "-?",
    "-V",
    "-h",
  ],
  valueOptions: [
    "--ask-for-approval",
    "--base",
    "--color",
    "--commit",
    "--local-provider",
    "--model",
    "--sandbox",
    "--title",
    "-a",
    "-m",
    "-s",
  ],
  pathOptions: {
    "--cd": true,
    "--image": true,
    "--output-last-message": false,
    "--output-schema": true,
    "-C": true,
    "-i": true,
    "-o": false,
  },
  compactOptions: ["-C", "-i", "-m", "-o", "-s"],
  optionalValueOptions: [],
};

/**
 * None of these is declared in CODEX, so the parser would refuse them too, but only as unknown.
 * Testing them first gives the mutation category and a more telling reason. The search covers
 * every raw word, so a match that was meant as another option's value is refused as well.
 */
const CODEX_REFUSED_OPTIONS = [
  "--add-dir",
  "--config",
  "--dangerously-bypass-approvals-and-sandbox",
  "--disable",
  "--enable",
  "--full-auto",
  "--profile",
  "--search",
  "--yolo",
  "-c",
  "-p",
];
/**
 * Compared with the first positional only, as a whole word and with letter case. Other first
 * words, such as "exec", go on to the mode check.
 */
const CODEX_REFUSED_COMMANDS = new Set([
  "a",
  "app-server",
  "apply",
  "cloud",
  "cloud-tasks",
  "completion",
  "debug",
  "features",
  "generate-ts",
  "login",
  "logout",
  "mcp",
  "mcp-server",
  "proto",
  "responses-api-proxy",
  "sandbox",
  "stdio-to-uds",
  "update",
]);

export function assessCodex(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // Every word must ask for help or version. "login --help" does not qualify and is refused
  // further down because of "login".
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  if (hasOption(args, CODEX_REFUSED_OPTIONS)) return mutation("Codex 参数会扩张沙箱、注入配置或触发管理操作");
  const parsed = parseAgentCliArguments(args, CODEX, context);
  if ("assessment" in parsed) return parsed.assessment;
  const command = parsed.positionals[0];
  // Stands before the mode check, so "codex login" is answered as an external effect and not as a
  // missing sandbox option.
  if (command !== undefined && CODEX_REFUSED_COMMANDS.has(command)) return external(`Codex ${command} 不属于本地只读会话`);
  return (
    assessMode(parsed, { options: ["--sandbox", "-s"], value: "read-only", refusal: "Codex 必须显式且仅使用 --sandbox read-only" }) ??
    TRUSTED
  );
}

const AIDER: AgentCliDeclaration = {
  booleanOptions: [
    "--analytics-disable",
    "--dry-run",
    "--help",
    "--just-check-update",
    "--no-auto-commits",
    "--no-cache-prompts",
    "--no-check-update",
    "--no-detect-urls",
    "--no-fancy-input",
    "--no-git",
    "--no-gitignore",
    "--no-multiline",
    "--no-pretty",
    "--no-show-model-warnings",
    "--no-stream",
    "--no-suggest-shell-commands",
    "--no-verify-ssl",
    "--show-prompts",
    "--show-release-notes",
    "--show-repo-map",
    "--verbose",
    "--verify-ssl",
    "--version",
    "-h",
    "-v",
  ],
  valueOptions: [
    "--chat-mode",
    "--code-theme",
    "--edit-format",
    "--editor-model",
    "--encoding",
    "--list-models",
    "--map-refresh",
    "--map-tokens",
    "--message",
    "--model",
    "--reasoning-effort",
    "--thinking-tokens",
    "--timeout",
    "--tool-error-color",
    "--tool-output-color",
    "--tool-warning-color",
    "--user-input-color",
    "--weak-model",
    "-m",
  ],
  pathOptions: { "--message-file": true, "--read": true, "-f": true },
  compactOptions: ["-f", "-m"],
  optionalValueOptions: [],
};

/**
 * Matching is exact up to "=", so "--yes" does not cover "--yes-always" and both must be listed.
 * For the same reason "--auto-commits" does not catch the permitted "--no-auto-commits".
 */
const AIDER_REFUSED_OPTIONS = [
  "--alias",
  "--api-base",
  "--apply",
  "--apply-clipboard-edits",
  "--auto-commits",
  "--auto-lint",
  "--auto-test",
  "--browser",
  "--chat-history-file",
  "--commit",
  "--config",
  "--copy-paste",
  "--env-file",
  "--file",
  "--git-commit-verify",
  "--gui",
  "--input-history-file",
  "--install-main-branch",
  "--lint",
  "--lint-cmd",
  "--llm-history-file",
  "--load",
  "--model-metadata-file",
  "--model-settings-file",
  "--openai-api-base",
  "--restore-chat-history",
  "--set-env",
  "--shell-completions",
  "--test",
  "--test-cmd",
  "--update",
  "--upgrade",
  "--watch-files",
  "--yes",
  "--yes-always",
  "-c",
];

const AIDER_REFUSAL = "Aider 参数会编辑项目、执行命令、加载配置或安装组件";

export function assessAider(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  // Catches every option with "api-key" in its name, whatever the provider prefix or letter case.
  // Only the part before "=" counts: "--openai-api-key=x" is refused, while "--message=rotate the
  // api-key" is not refused by this test.
  const namesApiKey = args.some((arg) => arg.startsWith("-") && arg.split("=")[0]!.toLowerCase().includes("api-key"));
  if (namesApiKey || hasOption(args, AIDER_REFUSED_OPTIONS)) return mutation(AIDER_REFUSAL);
  const parsed = parseAgentCliArguments(args, AIDER, context);
  if ("assessment" in parsed) return parsed.assessment;
  // Either option is enough, but when both appear both must be "ask": "--chat-mode ask
  // --edit-format diff" is refused because of "diff".
  const mode = assessMode(parsed, {
    options: ["--chat-mode", "--edit-format"],
    value: "ask",
    refusal: "Aider 必须显式且仅使用 ask 会话模式",
  });
  if (mode) return mode;
  // Every positional is taken as a file here, not as a subcommand or prompt. With no positionals
  // the test passes.
  if (parsed.positionals.some((file) => !containsTrustedPath(context, file, { followLeaf: true }))) {
    return mutation("Aider 位置参数必须是可信根内的项目文件");
  }
  return TRUSTED;
}

/**
 * Short options differ between programs, so declarations cannot be shared: "-c" is a plain flag
 * here but refused for Codex and Aider.
 */
const OPENCODE: AgentCliDeclaration = {
  booleanOptions: ["--continue", "--fork", "--help", "--print-logs", "--pure", "--thinking", "--version", "-c", "-h", "-V"],
  valueOptions: [
    "--agent",
    "--format",
    "--log-level",
    "--model",
    "--prompt",
    "--session",
    "--title",
    "--variant",
    "-m",
    "-s",
  ],
  pathOptions: { "--dir": true, "--file": true, "-f": true },
  compactOptions: ["-f", "-m", "-s"],
  optionalValueOptions: [],
};

const OPENCODE_REFUSED_OPTIONS = [
  "--attach",
  "--auto-approve",
  "--command",
  "--dangerously-skip-permissions",
  "--hostname",
  "--mdns",
  "--port",
  "--share",
];
const OPENCODE_REFUSED_COMMANDS = new Set([
  "acp",
  "agent",
  "attach",
  "auth",
  "debug",
  "export",
  "github",
  "import",
  "mcp",
  "models",
  "pr",
  "serve",
  "session",
  "uninstall",
  "upgrade",
  "web",
]);

export function assessOpenCode(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  if (hasOption(args, OPENCODE_REFUSED_OPTIONS)) {
    return external("OpenCode 参数会自动批准权限、共享会话、启动服务或执行自定义命令");
  }
  const parsed = parseAgentCliArguments(args, OPENCODE, context);
  if ("assessment" in parsed) return parsed.assessment;
  // Comes before the subcommand test, so "serve" alone is refused as a mutation for lacking the
  // plan agent, and "--agent plan serve" as an external effect.
  const mode = assessMode(parsed, { options: ["--agent"], value: "plan", refusal: "OpenCode 必须显式且仅使用 plan agent" });
  if (mode) return mode;
  const first = parsed.positionals[0];
  // After "run" the remaining words are not checked as paths; any other first word must pass the
  // tests below.
  if (first === undefined || first === "run") return TRUSTED;
  // Must precede the path test: a word like "web" also resolves as a relative path below the
  // working folder and could otherwise be accepted as a project location.
  if (OPENCODE_REFUSED_COMMANDS.has(first)) return external(`OpenCode ${first} 不属于本地 Plan 会话`);
  return containsTrustedPath(context, first, { followLeaf: true })
    ? TRUSTED
    : mutation("OpenCode 项目位置必须位于可信根内");
}

/**
 * No path options are declared, so no value is held against the trusted root. "--resume" and "-r"
 * may stand alone or carry a value.
 */
const CLAUDE: AgentCliDeclaration = {
  booleanOptions: [
    "--continue",
    "--disable-slash-commands",
    "--fork-session",
    "--help",
    "--include-partial-messages",
    "--no-session-persistence",
    "--print",
    "--replay-user-messages",
    "--verbose",
    "--version",
    "-c",
    "-h",
    "-p",
    "-v",
  ],
  valueOptions: [
    "--betas",
    "--effort",
    "--fallback-model",
    "--from-pr",
    "--input-format",
    "--json-schema",
    "--max-budget-usd",
    "--max-turns",
    "--model",
    "--output-format",
    "--permission-mode",
    "--session-id",
  ],
  pathOptions: {},
  compactOptions: [],
  optionalValueOptions: ["--resume", "-r"],
};

/**
 * Matching respects letter case, hence both "--allowed-tools" and "--allowedTools".
 */
const CLAUDE_REFUSED_OPTIONS = [
  "--add-dir",
  "--agents",
  "--allow-dangerously-skip-permissions",
  "--allowed-tools",
  "--allowedTools",
  "--chrome",
  "--dangerously-skip-permissions",
  "--ide",
  "--mcp-config",
  "--permission-prompt-tool",
  "--plugin-dir",
  "--remote",
  "--setting-sources",
  "--settings",
  "--strict-mcp-config",
  "--teleport",
  "--tools",
];
const CLAUDE_REFUSED_COMMANDS = new Set([
  "config",
  "doctor",
  "install",
  "mcp",
  "migrate-installer",
  "plugin",
  "setup-token",
  "update",
  "upgrade",
]);

export function assessClaude(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  if (hasOption(args, CLAUDE_REFUSED_OPTIONS)) return mutation("Claude 参数会绕过权限、注入扩展配置或启动远端能力");
  const parsed = parseAgentCliArguments(args, CLAUDE, context);
  if ("assessment" in parsed) return parsed.assessment;
  const mode = assessMode(parsed, {
    options: ["--permission-mode"],
    value: "plan",
    refusal: "Claude 必须显式且仅使用 plan 权限模式",
  });
  if (mode) return mode;
  // "-p" is a flag, so a prompt after it is a positional. Quoted as one word, "update the docs"
  // matches no command; unquoted, its first word "update" does, and the line is refused.
  const command = parsed.positionals[0];
  if (command !== undefined && CLAUDE_REFUSED_COMMANDS.has(command)) return external(`Claude ${command} 不属于本地 Plan 会话`);
  return TRUSTED;
}

/**
 * Ties each assess function to the program names the catalogue looks up. None of them uses the
 * nested assessment that a policy is also offered. A new agent needs its own declaration, refusal
 * lists and an entry here.
 */
export function createAgentCliPolicies(): ShellCommandPolicy[] {
  return [
    { id: "codex-read-only-agent", executables: ["codex"], assess: (args, context) => assessCodex(args, context) },
    { id: "aider-ask-agent", executables: ["aider"], assess: (args, context) => assessAider(args, context) },
    {
      id: "opencode-plan-agent",
      executables: ["opencode", "opencode2"],
      assess: (args, context) => assessOpenCode(args, context),
    },
    { id: "claude-plan-agent", executables: ["claude"], assess: (args, context) => assessClaude(args, context) },
  ];
}
