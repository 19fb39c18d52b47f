import fs from "node:fs";

/** Ids of the processes whose command line contains `text` now. */
export function processesRunning(text: string): string[] {
  return fs.readdirSync("/proc").filter((pid) => {
    if (!/^\d+$/u.test(pid)) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
    } catch {
      return false;
    }
  });
}
