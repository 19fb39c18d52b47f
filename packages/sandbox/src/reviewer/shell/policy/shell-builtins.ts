import { dangerous, external, unknown, type ShellAssessment, type ShellCommandPolicy } from "./assessment";
import { isNetworkPath, readForeignPathPrefix } from "./path-words";

// Printing and listing programs that every shell offers. None of them can write
// or start another program whatever their arguments say.

const PRINT_POLICY: ShellCommandPolicy = {
  id: "print-text",
  executables: ["echo", "Write-Output"],
  assess: () => ({ category: "query" }),
};

// PowerShell binds a value to a parameter with a colon too: "-Path:Env:".
const COLON_PARAMETER = /^-[A-Za-z]+:(.+)$/;

const LIST_POLICY: ShellCommandPolicy = {
  id: "list-directory",
  executables: ["ls", "dir", "Get-ChildItem"],
  assess: (args) => {
    for (const arg of args) {
      const refusal = assessListedPath(arg, COLON_PARAMETER.exec(arg)?.[1] ?? arg);
      if (refusal) return refusal;
    }
    return { category: "query" };
  },
};

/**
 * A listing reads whatever its path names: a share on another host connects to
 * it, and a PowerShell drive other than the file system lists the environment
 * (API keys among it), variables, functions, the registry or certificates.
 */
function assessListedPath(arg: string, path: string): ShellAssessment | undefined {
  if (isNetworkPath(path)) return external(`目录列表命令列出网络路径 ${arg}，会连接其他主机`);
  const prefix = readForeignPathPrefix(path);
  if (prefix !== undefined) return dangerous(`目录列表命令列出的 ${prefix} 不是文件系统，可能读出环境变量、注册表或凭据`);
  return undefined;
}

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
