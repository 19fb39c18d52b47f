import { lstat } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";

export const LOCATION_UNAVAILABLE = "市场安装位置不可用";

/** The entry's own stat, not its target's; undefined where nothing is there. */
export async function lstatWherePresent(target: string) {
  return lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
}

/**
 * Refuses a symbolic link or a non-folder on the way from `target` up to the user data root.
 * The root's parent and above are left alone: system links there (a temporary folder behind a
 * link) are not ours to judge. Missing folders pass; they are created later.
 */
export async function checkMarketDirs(userRoot: string, target: string): Promise<void> {
  const stop = path.dirname(path.resolve(userRoot));
  for (let current = path.resolve(target); current !== stop; current = path.dirname(current)) {
    const stat = await lstatWherePresent(current);
    if (stat !== undefined && !stat.isDirectory()) throw new ApiError(400, LOCATION_UNAVAILABLE);
    if (path.dirname(current) === current) return;
  }
}
