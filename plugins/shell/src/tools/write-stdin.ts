import { MIN_SANDBOX_SHELL_YIELD_SECONDS } from "@lumrex/sandbox";
import type { ToolContext, ToolDefinition, ToolScopeResolution } from "@lumrex/tool";
import { z } from "zod";
import { formatShellResult } from "../format-shell-result";
import { forwardOutput, MAX_SHELL_YIELD_SECONDS, sessionIdSchema, yieldSeconds } from "../shell-options";

const CTRL_C = "\u0003";

export const writeStdinSchema = z.object({
  sessionId: sessionIdSchema,
  input: z
    .string()
    .optional()
    .describe("可选，要写入 PTY 的字符；省略或传空字符串只轮询输出，pipe 会话仅接受 \\u0003 作为 Ctrl-C"),
  yield: yieldSeconds.describe(`可选，本次最多等待输出的时间，单位秒，范围 ${MIN_SANDBOX_SHELL_YIELD_SECONDS}-${MAX_SHELL_YIELD_SECONDS}`),
});

type WriteStdinArgs = z.output<typeof writeStdinSchema>;

export const TYPING_SCOPE_REASON = "向会话输入字符超出受限工具作用域";

/**
 * Whether the call types into the session. Typed keys are never seen by the command reviewer
 * (they may answer "y" to a prompt or start another command), so such a call is a change;
 * polling and Ctrl-C only read or stop what already runs.
 */
function types(args: WriteStdinArgs): boolean {
  return args.input !== undefined && args.input !== "" && args.input !== CTRL_C;
}

export async function runWriteStdin(args: WriteStdinArgs, context: ToolContext): Promise<string> {
  const result = await context.sandbox.shell.write(args.sessionId, {
    ...(args.input !== undefined ? { input: args.input } : {}),
    ...(args.yield !== undefined ? { yield: args.yield } : {}),
    signal: context.signal,
    onOutput: forwardOutput(context),
  });
  return formatShellResult(result);
}

export const writeStdinTool: ToolDefinition<typeof writeStdinSchema> = {
  description:
    "查看 shell 会话自上次调用以来的新输出，或向 PTY 会话输入字符（如回答提示，末尾需要回车时加 \\n）。" +
    "不传 input 只轮询；传 \\u0003 发送 Ctrl-C。会话已结束时返回它的最终状态。",
  schema: writeStdinSchema,
  execute: runWriteStdin,
  // No review input for typed keys: the call waits for the user wherever the approval mode asks.
  approval: (args: WriteStdinArgs) => (types(args) ? "auto" : "never"),
  scope: (args: WriteStdinArgs): ToolScopeResolution =>
    types(args) ? { scope: "modify", reason: TYPING_SCOPE_REASON } : { scope: "inspect" },
};
