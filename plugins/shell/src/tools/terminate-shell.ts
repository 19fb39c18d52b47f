/*
 * Ends a shell session by its ID through the sandbox and answers with the final result, in the
 * same text format as the other shell tools.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import { z } from "zod";
import { formatShellResult } from "../format-shell-result";
import { sessionIdSchema } from "../shell-options";

export const terminateShellSchema = z.object({
  sessionId: sessionIdSchema,
});

export async function runTerminateShell(args: z.output<typeof terminateShellSchema>, context: ToolContext): Promise<string> {
  return formatShellResult(await context.sandbox.shell.terminate(args.sessionId, context.signal));
}

/**
 * The scope is a fixed "inspect", whatever session is named.
 */
export const terminateShellTool: ToolDefinition<typeof terminateShellSchema> = {
  description: "结束一个仍在运行的 shell 会话及其所有子进程，返回剩余的输出。不再需要的后台命令要及时结束。",
  schema: terminateShellSchema,
  execute: runTerminateShell,
  scope: "inspect",
};
