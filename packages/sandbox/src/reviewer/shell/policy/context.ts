import path from "node:path";
import type { ShellAssessmentContext } from "./assessment";

/**
 * A command's path as the system will walk it from `folder`. ".." is left in place:
 * a program's "link/../x" steps out of the link's real target, not out of "link",
 * so folding it by text would judge a place the program never reaches.
 */
export function joinShellPath(folder: string, target: string): string {
  if (path.isAbsolute(target)) return target;
  if (target === "" || target === ".") return folder;
  return folder.endsWith(path.sep) ? `${folder}${target}` : `${folder}${path.sep}${target}`;
}

/**
 * The context for a command that runs in another folder: paths resolve against
 * `cwd` (itself resolved against the current folder, as a shell's "cd" does), the
 * trusted root stays the same.
 */
export function withShellCwd(context: ShellAssessmentContext, cwd: string): ShellAssessmentContext {
  const folder = path.resolve(context.cwd, cwd);
  return {
    cwd: folder,
    ignoreCase: context.ignoreCase,
    containsPath: (target, options) => context.containsPath(joinShellPath(folder, target), options),
  };
}
