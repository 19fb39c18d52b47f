import { unknown, type ShellCommandPolicy } from "./assessment";
import { assessReadPath } from "./path-words";

// Printing and listing programs that every shell offers. None of them can write
// or start another program whatever their arguments say.

const PRINT_POLICY: ShellCommandPolicy = {
  id: "print-text",
  executables: ["echo", "Write-Output"],
  assess: () => ({ category: "query" }),
};

// A listing reads whatever its path names: a share on another host connects to
// it, and a PowerShell drive other than the file system lists the environment,
// variables, functions, the registry or certificates. PowerShell binds a value to
// a parameter with a colon too: "-Path:Env:".
const COLON_PARAMETER = /^-[A-Za-z]+:(.+)$/;

const LIST_POLICY: ShellCommandPolicy = {
  id: "list-directory",
  executables: ["ls", "dir", "Get-ChildItem"],
  assess: (args) => {
    for (const arg of args) {
      const refusal = assessReadPath("ls/dir/Get-ChildItem", COLON_PARAMETER.exec(arg)?.[1] ?? arg);
      if (refusal) return refusal;
    }
    return { category: "query" };
  },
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
