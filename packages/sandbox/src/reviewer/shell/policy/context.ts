import path from "node:path";
import type { ShellAssessmentContext } from "./assessment";

/**
 * The context for a command that runs in another folder: paths resolve against
 * `cwd` (itself resolved against the current folder), the trusted root stays the same.
 */
export function withShellCwd(context: ShellAssessmentContext, cwd: string): ShellAssessmentContext {
  const folder = path.resolve(context.cwd, cwd);
  return {
    cwd: folder,
    ignoreCase: context.ignoreCase,
    containsPath: (target, options) => context.containsPath(path.resolve(folder, target), options),
  };
}
