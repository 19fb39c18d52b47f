import { unknown, type ShellAssessment, type ShellAssessmentContext, type ShellCommandPolicy } from "./assessment";
import { findShellCommandPolicy } from "./catalogue";

/** Commands that programs run on behalf of others, nested deeper than this, are not followed. */
export const MAX_NESTED_SHELL_COMMANDS = 8;

// Extensions the Windows shells run a file by (PATHEXT and PowerShell scripts).
const WINDOWS_EXECUTABLE_EXTENSION = /\.(?:bat|cmd|com|cpl|exe|js|jse|msc|ps1|vbe|vbs|wsf|wsh)$/i;

export type ShellCommandDispatch = (
  program: string,
  args: readonly string[],
  context: ShellAssessmentContext,
  commandLine?: boolean,
) => ShellAssessment;

export type ShellPolicyLookup = (name: string, ignoreCase: boolean) => ShellCommandPolicy | undefined;

/**
 * The dispatch from a program name to its policy. `commandLine` is true for a
 * command written on the command line itself; commands that policies pass on are
 * nested, and a chain of them is cut off at a fixed depth so that a program running
 * itself can never exhaust the stack.
 */
export function createShellCommandDispatch(lookup: ShellPolicyLookup): ShellCommandDispatch {
  const dispatch = (program: string, args: readonly string[], context: ShellAssessmentContext, depth: number): ShellAssessment => {
    if (depth > MAX_NESTED_SHELL_COMMANDS) return unknown(`${program} 嵌套运行的命令层数过多，无法判断`);
    if (program === "") return unknown("命令的程序名为空");
    // A program written as a path is whatever file lies there, not the program of
    // the same name that the catalogue knows.
    if (/[\\/]/.test(program)) return unknown(`程序 ${program} 以路径给出，命令策略无法确认它是什么程序`);
    // "dir.bat" is not "dir": the shell looks for that file, in the working folder
    // first for cmd, so it may be any script the workspace holds.
    if (WINDOWS_EXECUTABLE_EXTENSION.test(program)) {
      return unknown(`程序 ${program} 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序`);
    }
    const policy = lookup(program, context.ignoreCase === true);
    if (!policy) return unknown(`程序 ${program} 没有命令策略，无法判断它的作用`);
    try {
      return policy.assess(args, context, (nested, nestedArgs, nestedContext) =>
        dispatch(nested, nestedArgs, nestedContext, depth + 1),
      );
    } catch {
      // A policy that fails has judged nothing.
      return unknown(`程序 ${program} 的命令策略无法判断该命令`);
    }
  };
  return (program, args, context, commandLine = false) => dispatch(program, args, context, commandLine ? 0 : 1);
}

/** Classifies one simple command by the catalogue's policy of its program. */
export const assessShellCommand: ShellCommandDispatch = createShellCommandDispatch(findShellCommandPolicy);
