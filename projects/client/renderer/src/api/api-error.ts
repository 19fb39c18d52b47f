import { ORPCError } from "@orpc/client";

export const STALE_KEY_MESSAGE = "本地服务密钥已失效，请重新打开启动时打印的地址";
const UNREACHABLE_MESSAGE = "无法连接本地服务，请确认它仍在运行";
const UNKNOWN_MESSAGE = "操作未完成，请稍后重试";

interface IssueData {
  issues?: { message?: unknown }[];
}

/** True when the service refused the key: a restarted service made a fresh one. */
export function isStaleKeyError(error: unknown): boolean {
  return error instanceof ORPCError && (error.status === 401 || error.code === "UNAUTHORIZED");
}

/** The service's own Chinese message for a refusal, with the field messages of invalid input. */
export function errorMessage(error: unknown): string {
  if (isStaleKeyError(error)) return STALE_KEY_MESSAGE;
  if (error instanceof ORPCError) {
    const issues = ((error.data as IssueData | undefined)?.issues ?? [])
      .map((issue) => issue.message)
      .filter((message): message is string => typeof message === "string" && message !== "");
    const unique = [...new Set(issues)];
    return unique.length === 0 ? error.message : `${error.message}：${unique.join("；")}`;
  }
  if (error instanceof TypeError) return UNREACHABLE_MESSAGE;
  return error instanceof Error && error.message !== "" ? error.message : UNKNOWN_MESSAGE;
}
