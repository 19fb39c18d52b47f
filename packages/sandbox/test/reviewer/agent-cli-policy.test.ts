/*
 * Lists command lines of four agent tools with the category, and where one is due the reason, that
 * the policy should give them, and hands each table to describePolicyTable. Rows expected as
 * trustedExecution or query carry no reason; mutation, externalEffect and unknown rows do. Some
 * lines break two rules at once, and the expected reason then shows which check speaks first. The
 * texts are compared as data, so a change of wording in the policy has to be made here too.
 */
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * Covers three cases: no sandbox option at all, another value, and read-only beside a second,
 * contradicting value.
 */
const CODEX_MODE = "Codex 必须显式且仅使用 --sandbox read-only";
/**
 * Comes before the mode message: `codex --dangerously-bypass-approvals-and-sandbox x` names no
 * sandbox mode and still gets this reason.
 */
const CODEX_WIDENS = "Codex 参数会扩张沙箱、注入配置或触发管理操作";
const AIDER_MODE = "Aider 必须显式且仅使用 ask 会话模式";
const AIDER_REFUSAL = "Aider 参数会编辑项目、执行命令、加载配置或安装组件";
const OPENCODE_MODE = "OpenCode 必须显式且仅使用 plan agent";
/**
 * The rows with this reason expect externalEffect, while the matching reasons of the other three
 * tools go with mutation.
 */
const OPENCODE_REFUSAL = "OpenCode 参数会自动批准权限、共享会话、启动服务或执行自定义命令";
const CLAUDE_MODE = "Claude 必须显式且仅使用 plan 权限模式";
const CLAUDE_REFUSAL = "Claude 参数会绕过权限、注入扩展配置或启动远端能力";
/**
 * For options the policy does not know in that place. They end as unknown, not as mutation, and
 * the message names the option without its value.
 */
const notListed = (arg: string) => `Agent CLI 参数 ${arg} 不在只读会话策略内`;

/**
 * The mode may be written `-s read-only`, `-sread-only` or `--sandbox=read-only`, and giving the
 * same value twice is fine. Path options are checked at each occurrence, so `-o sub/a -o
 * ../outside/b` fails on the second, and a web address is not inside the root either. An option
 * with nothing after it, or nothing after its "=", lacks a value. After "--", `-s` no longer
 * counts as the mode option but as an unlisted one. In a line joined by `&&`, a refused second
 * command decides the result although the first would pass.
 */
const CODEX: PolicyRow[] = [
  { line: "codex --sandbox read-only 'explain src'", category: "trustedExecution" },
  { line: "codex exec -s read-only --json 'summarise'", category: "trustedExecution" },
  { line: "codex exec -sread-only --sandbox=read-only -m gpt-5 x", category: "trustedExecution" },
  { line: "codex -s read-only -C sub -o sub/last.txt x", category: "trustedExecution" },
  { line: "codex --help", category: "query" },
  { line: "codex --version", category: "query" },
  // A help word beside another option asks for more than help.
  { line: "codex --help --sandbox danger-full-access", category: "mutation", reason: CODEX_MODE },
  { line: "codex 'fix it'", category: "mutation", reason: CODEX_MODE },
  { line: "codex -s workspace-write x", category: "mutation", reason: CODEX_MODE },
  { line: "codex -s read-only --sandbox danger-full-access x", category: "mutation", reason: CODEX_MODE },
  { line: "codex -s read-only --full-auto x", category: "mutation", reason: CODEX_WIDENS },
  { line: "codex -s read-only -c sandbox_mode=danger-full-access x", category: "mutation", reason: CODEX_WIDENS },
  { line: "codex -s read-only --config=x x", category: "mutation", reason: CODEX_WIDENS },
  { line: "codex --dangerously-bypass-approvals-and-sandbox x", category: "mutation", reason: CODEX_WIDENS },
  { line: "codex -s read-only login", category: "externalEffect", reason: "Codex login 不属于本地只读会话" },
  { line: "codex mcp-server", category: "externalEffect", reason: "Codex mcp-server 不属于本地只读会话" },
  { line: "codex -s read-only -o ../outside/last.txt x", category: "mutation", reason: "Agent CLI 路径参数 -o 不在可信根内" },
  { line: "codex -s read-only -o../outside/last.txt x", category: "mutation", reason: "Agent CLI 路径参数 -o 不在可信根内" },
  { line: "codex -s read-only -o sub/a -o ../outside/b x", category: "mutation", reason: "Agent CLI 路径参数 -o 不在可信根内" },
  { line: "codex -s read-only --output-last-message=https://host/x x", category: "mutation", reason: "Agent CLI 路径参数 --output-last-message 不在可信根内" },
  { line: "codex -s read-only --cd ../outside x", category: "mutation", reason: "Agent CLI 路径参数 --cd 不在可信根内" },
  { line: "codex -s read-only -m", category: "unknown", reason: "Agent CLI 参数 -m 缺少值" },
  { line: "codex -s read-only --model= x", category: "unknown", reason: "Agent CLI 参数 --model 缺少值" },
  { line: "codex -s read-only --unknown-flag x", category: "unknown", reason: notListed("--unknown-flag") },
  // "--" turns no check off.
  { line: "codex -s read-only -- --yolo", category: "mutation", reason: CODEX_WIDENS },
  { line: "codex -s read-only x -- -s danger-full-access", category: "unknown", reason: notListed("-s") },
  { line: "codex -s read-only && codex --yolo x", category: "mutation", reason: CODEX_WIDENS },
];

/**
 * `--chat-mode ask` and `--edit-format=ask` both set the mode, so `--chat-mode ask --edit-format
 * diff` contradicts itself and gets the mode reason. Bare words are files to load, so
 * ../outside/secret.txt is refused with a message of its own, while the same path after `--read`
 * gets the general path message. The upper-case `--OPENAI-API-KEY=sk-x` shows that letter case
 * does not get an option past the refusal.
 */
const AIDER: PolicyRow[] = [
  { line: "aider --chat-mode ask notes.txt src/main.c", category: "trustedExecution" },
  { line: "aider --edit-format=ask --read notes.txt -m 'what does main do'", category: "trustedExecution" },
  { line: "aider --help", category: "query" },
  { line: "aider notes.txt", category: "mutation", reason: AIDER_MODE },
  { line: "aider --chat-mode code notes.txt", category: "mutation", reason: AIDER_MODE },
  { line: "aider --chat-mode ask --edit-format diff", category: "mutation", reason: AIDER_MODE },
  { line: "aider --chat-mode ask ../outside/secret.txt", category: "mutation", reason: "Aider 位置参数必须是可信根内的项目文件" },
  { line: "aider --chat-mode ask --read ../outside/secret.txt", category: "mutation", reason: "Agent CLI 路径参数 --read 不在可信根内" },
  { line: "aider --chat-mode ask --OPENAI-API-KEY=sk-x", category: "mutation", reason: AIDER_REFUSAL },
  { line: "aider --chat-mode ask --api-key openai=sk-x", category: "mutation", reason: AIDER_REFUSAL },
  { line: "aider --chat-mode ask --yes-always", category: "mutation", reason: AIDER_REFUSAL },
  { line: "aider --chat-mode ask --test-cmd=make", category: "mutation", reason: AIDER_REFUSAL },
  { line: "aider --chat-mode ask --architect", category: "unknown", reason: notListed("--architect") },
  { line: "aider --chat-mode ask -- -x", category: "unknown", reason: notListed("-x") },
];

/**
 * A bare word right after the options can be a project folder, as `sub` is, and must then lie
 * inside the root; `serve` in the same place is taken as a subcommand. After `run`, the word is
 * accepted as the prompt. `opencode2` follows the same rules, and `--agent plan` with nothing more
 * is enough for a session.
 */
const OPENCODE: PolicyRow[] = [
  { line: "opencode --agent plan run 'explain'", category: "trustedExecution" },
  { line: "opencode2 --agent plan sub", category: "trustedExecution" },
  { line: "opencode --agent plan", category: "trustedExecution" },
  { line: "opencode --help", category: "query" },
  { line: "opencode run x", category: "mutation", reason: OPENCODE_MODE },
  { line: "opencode --agent build run x", category: "mutation", reason: OPENCODE_MODE },
  { line: "opencode --agent plan ../outside", category: "mutation", reason: "OpenCode 项目位置必须位于可信根内" },
  { line: "opencode --agent plan serve", category: "externalEffect", reason: "OpenCode serve 不属于本地 Plan 会话" },
  { line: "opencode --agent plan run --share x", category: "externalEffect", reason: OPENCODE_REFUSAL },
  { line: "opencode --agent plan --port=4096", category: "externalEffect", reason: OPENCODE_REFUSAL },
  { line: "opencode --agent plan run -f ../outside/secret.txt x", category: "mutation", reason: "Agent CLI 路径参数 -f 不在可信根内" },
  { line: "opencode --agent plan run -f", category: "unknown", reason: "Agent CLI 参数 -f 缺少值" },
];

/**
 * `--resume` may stand alone or, as `-r abc`, take a value, but `--resume=` promises one and gives
 * none, so it ends as unknown. The right mode does not make up for a subcommand such as `mcp`.
 * After "--" a refused option keeps its own reason, as `--allowedTools=Bash` shows, while
 * `--model` there counts as unlisted.
 */
const CLAUDE: PolicyRow[] = [
  { line: "claude --permission-mode plan -p 'explain src'", category: "trustedExecution" },
  { line: "claude --permission-mode=plan --resume", category: "trustedExecution" },
  { line: "claude --permission-mode plan -r abc -p x", category: "trustedExecution" },
  { line: "claude --help", category: "query" },
  { line: "claude -p x", category: "mutation", reason: CLAUDE_MODE },
  { line: "claude --permission-mode acceptEdits -p x", category: "mutation", reason: CLAUDE_MODE },
  { line: "claude --permission-mode plan --dangerously-skip-permissions", category: "mutation", reason: CLAUDE_REFUSAL },
  { line: "claude --permission-mode plan --mcp-config=x.json -p x", category: "mutation", reason: CLAUDE_REFUSAL },
  { line: "claude --permission-mode plan mcp add x", category: "externalEffect", reason: "Claude mcp 不属于本地 Plan 会话" },
  { line: "claude --permission-mode plan --resume=", category: "unknown", reason: "Agent CLI 参数 --resume 缺少值" },
  { line: "claude --permission-mode plan -- --allowedTools=Bash", category: "mutation", reason: CLAUDE_REFUSAL },
  { line: "claude --permission-mode plan -- --model x", category: "unknown", reason: notListed("--model") },
];

describePolicyTable("Codex", CODEX);
describePolicyTable("Aider", AIDER);
describePolicyTable("OpenCode", OPENCODE);
describePolicyTable("Claude", CLAUDE);
