import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** True while the process runs; a zombie waiting to be reaped (a container's init may never reap it) does not count. */
export function isPidRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the parenthesised command name, which may itself hold ")".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Running processes whose working folder lies in `folder`, such as the servers and kernels a test started there. */
export function processesInFolder(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      if ((cwd === folder || cwd.startsWith(`${folder}/`)) && isPidRunning(Number(entry))) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** Stops whatever a failed test left working in `folder`, so nothing outlives the test run. */
export function killProcessesInFolder(folder: string): void {
  for (const pid of processesInFolder(folder)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** The running children of this process whose command line holds `marker`. */
export function childProcessesOf(marker: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/u.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/status`, "utf8").includes(`\nPPid:\t${process.pid}\n`) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(isPidRunning);
}
