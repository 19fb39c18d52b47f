import { isSandboxFileError, type SandboxFileError, type SandboxFileTimerOptions } from "@lumrex/protocol";
import type { ToolContext } from "@lumrex/tool";
import { z } from "zod";

export const DEFAULT_FILE_TIMEOUT_SECONDS = 60;
export const MAX_FILE_TIMEOUT_SECONDS = 600;

/** The common `timeout` argument; `action` is the tool's own action word ("读取", "写入", ...). */
export function timeoutSchema(action: string) {
  return z
    .number()
    .gt(0)
    .max(MAX_FILE_TIMEOUT_SECONDS)
    .optional()
    .describe(`可选，${action}超时时间，单位秒，默认 ${DEFAULT_FILE_TIMEOUT_SECONDS}，最多 ${MAX_FILE_TIMEOUT_SECONDS}`);
}

/** The deadline and cancellation every sandbox file operation of a call gets. */
export function fileTimer(timeout: number | undefined, context: ToolContext): SandboxFileTimerOptions {
  return { timeout: timeout ?? DEFAULT_FILE_TIMEOUT_SECONDS, signal: context.signal };
}

/** The sandbox's answer, or the call fails with its message unchanged. */
export function orFail<T extends object>(result: T | SandboxFileError): T {
  if (isSandboxFileError(result)) throw new Error(result.error);
  return result;
}
