import { spawn, type ChildProcess } from "node:child_process";
import { isWindows, type LocalPlatform } from "../platform";
import { cleanEnvironment, type EnvironmentInput } from "../env/environment";
import { waitForProcessClose } from "./process-close";

/** How long a process tree gets after each stop signal before the next step. */
export const PROCESS_TREE_STOP_WAIT_MS = 2000;

export const TERMINATE_FAILURE_PREFIX = "无法终止环境命令进程：";

/**
 * Stops a child together with everything it started. On POSIX the child's process
 * group gets SIGTERM, then SIGKILL after the grace time; on Windows taskkill ends the
 * whole tree. Fails only when the child is still open after the last wait.
 */
export async function terminateProcessTree(
  child: ChildProcess,
  platform: LocalPlatform = process.platform,
  env: EnvironmentInput = process.env,
): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;

  if (isWindows(platform)) {
    await runTaskkill(pid, env);
    if (!(await waitForProcessClose(child, PROCESS_TREE_STOP_WAIT_MS))) {
      throw new Error(`${TERMINATE_FAILURE_PREFIX}${pid}`);
    }
    return;
  }

  signalProcessGroup(pid, "SIGTERM", child);
  if (await waitForProcessClose(child, PROCESS_TREE_STOP_WAIT_MS)) return;
  signalProcessGroup(pid, "SIGKILL", child);
  if (await waitForProcessClose(child, PROCESS_TREE_STOP_WAIT_MS)) return;
  throw new Error(`${TERMINATE_FAILURE_PREFIX}${pid}`);
}

/**
 * Signals the process group led by `pid` (POSIX). When the group cannot be signalled (the
 * process never became a leader), the leader alone gets it: through `leader` when the caller
 * holds its handle, which sends nothing once the process has exited, else by its pid.
 */
export function signalProcessGroup(
  pid: number,
  signal: NodeJS.Signals,
  leader?: { kill(signal: NodeJS.Signals): unknown },
): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      if (leader === undefined) process.kill(pid, signal);
      else leader.kill(signal);
    } catch {
      // Already gone: the caller's wait tells.
    }
  }
}

function runTaskkill(pid: number, env: EnvironmentInput): Promise<void> {
  return new Promise<void>((resolve) => {
    let killer: ChildProcess;
    try {
      killer = spawn("taskkill.exe", ["/pid", String(pid), "/t", "/f"], {
        env: cleanEnvironment(env),
        stdio: "ignore",
        shell: false,
        windowsHide: true,
      });
    } catch {
      resolve();
      return;
    }
    // Its outcome does not matter: the wait on the child decides.
    killer.once("error", () => resolve());
    killer.once("close", () => resolve());
  });
}
