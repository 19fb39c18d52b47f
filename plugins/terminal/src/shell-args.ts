import { ApiError } from "@lumrex/api";
import type { ShellKind } from "@lumrex/protocol";

/**
 * The arguments that start each shell interactively on a terminal. cmd
 * has no entry: its line editing does not survive a pseudo-terminal, so PowerShell serves there.
 */
const INTERACTIVE_ARGS: Partial<Record<ShellKind, readonly string[]>> = {
  bash: ["-i"],
  zsh: ["-i"],
  sh: ["-i"],
  pwsh: ["-NoLogo"],
  powershell: ["-NoLogo"],
};

export function interactiveArgs(kind: string): string[] {
  const args = Object.hasOwn(INTERACTIVE_ARGS, kind) ? INTERACTIVE_ARGS[kind as ShellKind] : undefined;
  if (args === undefined) throw new ApiError(400, `终端不支持 ${kind}，请在工作区设置中改用 PowerShell 或其他 shell`);
  return [...args];
}
