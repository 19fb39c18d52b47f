import { LUMREX_DIR } from "@lumrex/shared";
import { THREAD_ID_PATTERN } from "../ids";

/** The thread's output directory relative to the workspace root, always with "/" separators. */
export function resolveThreadOutputDir(workspaceKind: string, threadId: string): string {
  if (workspaceKind === "managed") return "out";
  // The id becomes a path segment, so only a real thread id may reach it.
  if (!THREAD_ID_PATTERN.test(threadId)) throw new Error(`线程 ID 不能用于产物目录: ${threadId}`);
  return `${LUMREX_DIR}/out/${threadId.slice("thread_".length)}`;
}
