import { z } from "zod";
import type { SandboxFileLeafOptions } from "@lumrex/protocol";

/** What a command does, independent of the approval mode the user chose. */
export const SHELL_ASSESSMENT_CATEGORIES = [
  "query",
  "check",
  "test",
  "build",
  "trustedExecution",
  "lockedRestore",
  "mutation",
  "externalEffect",
  "unknown",
  "dangerous",
] as const;
export const shellAssessmentCategorySchema = z.enum(SHELL_ASSESSMENT_CATEGORIES);
export type ShellAssessmentCategory = z.infer<typeof shellAssessmentCategorySchema>;

/** The categories under which a command may run without asking the user. */
export const PERMITTED_CATEGORIES: ReadonlySet<ShellAssessmentCategory> = new Set<ShellAssessmentCategory>([
  "query",
  "check",
  "test",
  "build",
  "trustedExecution",
  "lockedRestore",
]);

export const shellAssessmentSchema = z.object({
  category: shellAssessmentCategorySchema,
  /** One Chinese sentence saying why; absent for most permitted answers. */
  reason: z.string().optional(),
});
export type ShellAssessment = z.infer<typeof shellAssessmentSchema>;

/** What every policy is handed besides the arguments. */
export interface ShellAssessmentContext {
  /** The folder the command runs in. */
  readonly cwd: string;
  /**
   * True when `path`, resolved against `cwd`, is the trusted root (the workspace
   * root) or lies below it. A link in the last component is followed unless the
   * leaf rule says otherwise.
   */
  containsPath(path: string, options?: SandboxFileLeafOptions): boolean;
  /** Program names compare without letter case, as the Windows shells find programs. */
  readonly ignoreCase?: boolean;
}

/** Classifies a command that a program runs on its own behalf, as the top-level dispatch would. */
export type NestedShellAssessment = (
  program: string,
  args: readonly string[],
  context: ShellAssessmentContext,
) => ShellAssessment;

/** One entry of the command policy catalogue. */
export interface ShellCommandPolicy {
  /** Stable kebab-case name. */
  readonly id: string;
  /** The program names the policy answers for. */
  readonly executables: readonly string[];
  assess(args: readonly string[], context: ShellAssessmentContext, assess: NestedShellAssessment): ShellAssessment;
}

export function unknown(reason: string): ShellAssessment {
  return { category: "unknown", reason };
}

export function mutation(reason: string): ShellAssessment {
  return { category: "mutation", reason };
}

export function external(reason: string): ShellAssessment {
  return { category: "externalEffect", reason };
}

export function dangerous(reason: string): ShellAssessment {
  return { category: "dangerous", reason };
}

export function isPermittedShellAssessment(assessment: ShellAssessment): boolean {
  return PERMITTED_CATEGORIES.has(assessment.category);
}

const HELP_OR_VERSION_WORDS = new Set(["-?", "-V", "-h", "--help", "--version", "-help", "-version", "help", "version"]);

/** True when the arguments ask for nothing but help or version output. */
export function isVersionOrHelpQuery(args: readonly string[]): boolean {
  return args.length > 0 && args.every((arg) => HELP_OR_VERSION_WORDS.has(arg) || arg.startsWith("--help="));
}

/** True when some argument is one of `options`, alone or followed by "=" and a value. */
export function hasOption(args: readonly string[], options: readonly string[]): boolean {
  return args.some((arg) => options.some((option) => arg === option || arg.startsWith(`${option}=`)));
}

const INSPECT_CATEGORIES: ReadonlySet<ShellAssessmentCategory> = new Set<ShellAssessmentCategory>(["query", "check"]);

/**
 * Combines the assessment of a line so far with that of its next command. The line
 * is permitted only when both are, and its scope is never narrower than either's.
 */
export function mergeShellAssessments(current: ShellAssessment, next: ShellAssessment): ShellAssessment {
  if (!isPermittedShellAssessment(current)) return current;
  if (!isPermittedShellAssessment(next)) return next;
  if (INSPECT_CATEGORIES.has(current.category) && INSPECT_CATEGORIES.has(next.category)) {
    // Two queries stay a query; a check anywhere makes the line a check.
    return current.category === "query" ? next : current;
  }
  // Both permitted and one of them develops: keep the first of scope "develop".
  return INSPECT_CATEGORIES.has(current.category) ? next : current;
}
