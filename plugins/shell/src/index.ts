/*
 * Assembles the shell plugin, giving the Turn its command tools and a prompt section about the
 * shell that will run them. It also re-exports the tools' schemas and run functions, so callers
 * can import them from this one entry.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { SHELL_PLUGIN } from "./names";
import { shellPrompt } from "./prompts/shell-prompt";
import { shellTools } from "./shell-tools";

export * from "./names";
export { formatShellResult } from "./format-shell-result";
export { shellPrompt } from "./prompts/shell-prompt";
export { shellTools } from "./shell-tools";
export { runShell, shellSchema } from "./tools/shell";
export { TYPING_SCOPE_REASON, runWriteStdin, writeStdinSchema } from "./tools/write-stdin";
export { runTerminateShell, terminateShellSchema } from "./tools/terminate-shell";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createShellPlugin() {
  return definePlugin({
    id: SHELL_PLUGIN,
    name: "Shell",
    description: "执行本地 Shell 命令，用于运行脚本、构建和开发操作",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["命令执行", "本地环境"],
    // Setup has no condition, so a Turn using this plugin gets both the tools and the
    // instructions, which describe the shell found in env at the time of evaluation.
    setup: (context) => {
      context.tools.register(shellTools);
      // Evaluated before every model call, so a change of the default shell shows in the next one.
      context.prompt.context(({ env }) => shellPrompt(env.shell), { tag: "shell_instructions", stability: "stable" });
    },
  });
}
