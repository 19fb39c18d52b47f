import nodePath, { type PlatformPath } from "node:path";

/** The path rules to apply: `path.posix`, `path.win32` or the host's own. */
export type PathRules = Pick<PlatformPath, "resolve" | "relative" | "isAbsolute" | "sep">;

/**
 * True when `target` is `root` itself or lies below it. Pure path arithmetic:
 * links are not followed; Windows rules compare without letter case.
 */
export function isPathWithin(root: string, target: string, rules: PathRules = nodePath): boolean {
  const relative = rules.relative(rules.resolve(root), rules.resolve(target));
  if (relative === "") return true;
  if (relative === ".." || relative.startsWith(`..${rules.sep}`)) return false;
  // Under Windows rules a target on another drive comes back absolute.
  return !rules.isAbsolute(relative);
}

/** The path with "/" separators under Windows rules; unchanged under POSIX rules, where "\\" is a file name character. */
export function normalizePathForDisplay(path: string, rules: Pick<PlatformPath, "sep"> = nodePath): string {
  return rules.sep === "\\" ? path.replaceAll("\\", "/") : path;
}
