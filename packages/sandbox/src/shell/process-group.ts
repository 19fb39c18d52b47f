import { setTimeout as sleep } from "node:timers/promises";
import { PROCESS_GROUP_EXIT_POLL_MS, PROCESS_GROUP_EXIT_TIMEOUT_MS } from "./constants";

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

/**
 * Whether any member of the process group led by `pid` still runs (POSIX).
 * Once the leader has exited, an answer from its own id means the id was
 * reused by an unrelated process, so the group counts as gone.
 */
export function isProcessGroupAlive(pid: number | undefined, leaderExited: boolean): boolean {
  if (!pid) return false;
  if (leaderExited) {
    try {
      process.kill(pid, 0);
      return false;
    } catch (error) {
      const code = errorCode(error);
      if (code === "EPERM") return false;
      if (code !== "ESRCH") throw error;
    }
  }
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EPERM") return true;
    if (code === "ESRCH") return false;
    throw error;
  }
}

/** Waits until the process group led by `pid` is empty; fails when members remain after the limit. */
export async function waitForProcessGroupExit(
  pid: number,
  timeoutMs: number = PROCESS_GROUP_EXIT_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (isProcessGroupAlive(pid, true)) {
    if (Date.now() >= deadline) throw new Error(`等待命令退出超时: ${pid}`);
    await sleep(PROCESS_GROUP_EXIT_POLL_MS);
  }
}
