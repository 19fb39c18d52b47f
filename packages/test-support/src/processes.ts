import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** The fields of /proc/<pid>/stat after the command name: state letter first, then the parent's id. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The parenthesised command name may itself hold ")".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** True while the process runs; a zombie waiting to be reaped (a container's init may never reap it) does not count. */
export function isPidRunning(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && state !== "Z";
}

function parentOf(pid: number): number | undefined {
  const parent = Number(statFields(pid)?.[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

/** Started under this process, or orphaned: a left-behind program is adopted by init and must still count. */
function oursOrOrphaned(pid: number): boolean {
  const parent = parentOf(pid);
  if (parent === 1) return true;
  for (let current = parent, hops = 0; current !== undefined && current > 1 && hops < 64; current = parentOf(current), hops += 1) {
    if (current === process.pid) return true;
  }
  return false;
}

/**
 * Running processes whose command line contains `text`, started under this test process or orphaned:
 * other test files, running at the same time, start programs of their own.
 */
export function processesRunning(text: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/u.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter((pid) => isPidRunning(pid) && oursOrOrphaned(pid));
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
