import { MIN_SANDBOX_SHELL_YIELD_SECONDS } from "@lumrex/sandbox";
import type { ToolContext } from "@lumrex/tool";
import { z } from "zod";

export const MAX_SHELL_YIELD_SECONDS = 30;

export const yieldSeconds = z.number().min(MIN_SANDBOX_SHELL_YIELD_SECONDS).max(MAX_SHELL_YIELD_SECONDS).optional();

export const sessionIdSchema = z.string().min(1).describe("shell 返回的运行中会话 ID");

/** Every output delta goes on to the running tool part unchanged. */
export function forwardOutput(context: ToolContext): (text: string) => void {
  return (text) => context.onToolProgress?.(text);
}
