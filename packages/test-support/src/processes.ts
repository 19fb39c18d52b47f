import { readFileSync } from "node:fs";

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
