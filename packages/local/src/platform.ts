import path from "node:path";

/** The operating system name as `process.platform` reports it; only "win32" is told apart. */
export type LocalPlatform = NodeJS.Platform;

export function isWindows(platform: LocalPlatform): boolean {
  return platform === "win32";
}

/** Path rules of a platform, so Windows rules can be applied (and tested) on any host. */
export function pathRules(platform: LocalPlatform): path.PlatformPath {
  return isWindows(platform) ? path.win32 : path.posix;
}

/** Separator of entries in the executable search path. */
export function pathListDelimiter(platform: LocalPlatform): string {
  return isWindows(platform) ? ";" : ":";
}
