/*
 * Runs one shell command in the sandbox and returns its outcome as text. The schema bounds the
 * arguments, runShell passes them on with the context's abort signal and an output forwarder, and
 * the tool definition adds approval and scope. Review and scope both go through commandReview, so
 * they judge the same command under the same shell.
 */
import { MIN_SANDBOX_SHELL_YIELD_SECONDS } from "@lumrex/sandbox";
import { shellKindSchema, type CommandReviewInput } from "@lumrex/protocol";
import type { ToolContext, ToolDefinition, ToolScopeResolution } from "@lumrex/tool";
import { z } from "zod";
import { formatShellResult } from "../format-shell-result";
import { forwardOutput, MAX_SHELL_YIELD_SECONDS, yieldSeconds } from "../shell-options";

/**
 * The timeout excludes 0 and includes 600: 0.5 passes, 0 and 601 fail.
 */
export const shellSchema = z.object({
  command: z.string().describe("要执行的完整 shell 命令"),
  shell: shellKindSchema.optional().describe("可选，指定解释命令的 shell；不传时使用本地默认 shell"),
  timeout: z
    .number()
    .gt(0)
    .max(600)
    .optional()
    .describe("可选，命令运行超过该秒数后自动终止；省略时不自动终止，最多 600"),
  yield: yieldSeconds.describe(
    `可选，本次最多等待输出的时间，单位秒，默认 10，范围 ${MIN_SANDBOX_SHELL_YIELD_SECONDS}-${MAX_SHELL_YIELD_SECONDS}；到期时命令继续运行并返回 sessionId`,
  ),
  tty: z
    .boolean()
    .optional()
    .describe("可选，是否分配 PTY；普通命令省略，命令可能询问输入或必须连接真实终端时设为 true"),
});

type ShellArgs = z.output<typeof shellSchema>;

/** The command and the shell it runs under; absent shell: the reviewer takes the sandbox's default. */
function commandReview(args: ShellArgs): CommandReviewInput {
  return args.shell === undefined ? { command: args.command } : { command: args.command, shell: args.shell };
}

export async function runShell(args: ShellArgs, context: ToolContext): Promise<string> {
  // An omitted argument leaves its key out instead of passing undefined: with timeout 5 and no
  // shell, the options hold timeout: 5 and no shell key.
  const result = await context.sandbox.shell.run(args.command, {
    ...(args.shell !== undefined ? { shell: args.shell } : {}),
    ...(args.timeout !== undefined ? { timeout: args.timeout } : {}),
    ...(args.tty !== undefined ? { tty: args.tty } : {}),
    ...(args.yield !== undefined ? { yield: args.yield } : {}),
    signal: context.signal,
    onOutput: forwardOutput(context),
  });
  // A command still running when the yield expires arrives here too; its text then carries the
  // session ID that writeStdin and terminateShell need.
  return formatShellResult(result);
}

export const shellTool: ToolDefinition<typeof shellSchema> = {
  description:
    "在本地 shell 中执行一条命令，标准输出和标准错误按到达顺序合并返回。命令在 yield 秒内结束时返回退出状态和输出；" +
    "否则返回 sessionId，命令继续在后台运行，之后用 writeStdin 查看新输出或输入字符，用 terminateShell 结束。" +
    "读写文件优先使用文件工具。",
  schema: shellSchema,
  execute: runShell,
  approval: "auto",
  review: commandReview,
  // The command-line review decides whether the command only queries, builds or modifies.
  scope: (args: ShellArgs, context: ToolContext): ToolScopeResolution => context.sandbox.reviewer.scope(commandReview(args)),
};
