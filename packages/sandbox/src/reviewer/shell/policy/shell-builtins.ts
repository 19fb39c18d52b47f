import { unknown, type ShellCommandPolicy } from "./assessment";

// Printing and listing programs that every shell offers. None of them can write
// or start another program whatever their arguments say.

const PRINT_POLICY: ShellCommandPolicy = {
  id: "print-text",
  executables: ["echo", "Write-Output"],
  assess: () => ({ category: "query" }),
};

const LIST_POLICY: ShellCommandPolicy = {
  id: "list-directory",
  executables: ["ls", "dir", "Get-ChildItem"],
  assess: () => ({ category: "query" }),
};

const PWD_OPTIONS = new Set(["-L", "-P"]);

const WORKING_FOLDER_POLICY: ShellCommandPolicy = {
  id: "print-working-folder",
  executables: ["pwd", "Get-Location"],
  assess(args) {
    const unread = args.find((arg) => !PWD_OPTIONS.has(arg));
    return unread === undefined ? { category: "query" } : unknown(`pwd 的参数 ${unread} 不在命令策略内`);
  },
};

export const SHELL_BUILTIN_POLICIES: readonly ShellCommandPolicy[] = [PRINT_POLICY, LIST_POLICY, WORKING_FOLDER_POLICY];
