import fs from "node:fs";
import { isPidRunning } from "@lumrex/test-support";

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The parent follows the state letter, after the parenthesised command name (which may hold ")").
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/** Started under this process, or orphaned: a left-behind engine is adopted by init and must still count. */
function oursOrOrphaned(pid: number): boolean {
  const parent = parentOf(pid);
  if (parent === 1) return true;
  for (let current = parent, hops = 0; current !== undefined && current > 1 && hops < 64; current = parentOf(current), hops += 1) {
    if (current === process.pid) return true;
  }
  return false;
}

/**
 * Ids of the running processes whose command line contains `text`, started under this test process or
 * orphaned: other test files, running at the same time, start converters and office engines of their own.
 */
export function processesRunning(text: string): string[] {
  return fs.readdirSync("/proc").filter((pid) => {
    if (!/^\d+$/u.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text) && isPidRunning(Number(pid)) && oursOrOrphaned(Number(pid));
    } catch {
      return false;
    }
  });
}
