import { SHELL_KINDS, type ShellKind } from "@lumrex/protocol";
import { isWindows, pathRules, type LocalPlatform } from "../platform";
import { readEnvValue, type EnvironmentInput } from "../env/environment";
import { findEnvExecutable } from "../executable/find-executable";

/** A kind, or "auto" for the platform's default shell. */
export type LocalShellPreference = ShellKind | "auto";

export interface LocalShell {
  kind: ShellKind;
  /** The executable. */
  path: string;
}

export interface ResolveLocalShellOptions {
  env: EnvironmentInput;
  platform?: LocalPlatform;
  preference?: LocalShellPreference;
  /** When the preferred kind is missing, answer another shell that is present. */
  fallback?: boolean;
}

export interface LocalShellSearch {
  kind: ShellKind;
  /** Commands tried in order: names on the search path or absolute paths. */
  commands: string[];
}

export function isLocalShellKind(value: unknown): value is ShellKind {
  return typeof value === "string" && (SHELL_KINDS as readonly string[]).includes(value);
}

/**
 * Where each shell of a platform is looked for, in the order the platform prefers
 * them. Windows ships PowerShell and cmd in its system folder; bash there is Git Bash
 * only (the system folder's bash.exe is the WSL launcher, which runs another system).
 */
export function localShellSearches(env: EnvironmentInput, platform: LocalPlatform): LocalShellSearch[] {
  if (!isWindows(platform)) {
    const order: ShellKind[] = platform === "darwin" ? ["zsh", "bash", "sh", "pwsh"] : ["bash", "zsh", "sh", "pwsh"];
    return order.map((kind) => ({ kind, commands: [kind, `/bin/${kind}`, `/usr/bin/${kind}`, `/usr/local/bin/${kind}`] }));
  }
  const win = pathRules(platform);
  const systemRoot = readEnvValue(env, "SystemRoot", platform) ?? readEnvValue(env, "windir", platform) ?? "C:\\Windows";
  const programFiles = readEnvValue(env, "ProgramFiles", platform) ?? "C:\\Program Files";
  const system32 = win.join(systemRoot, "System32");
  const comSpec = readEnvValue(env, "ComSpec", platform);
  return [
    { kind: "pwsh", commands: ["pwsh.exe", win.join(programFiles, "PowerShell", "7", "pwsh.exe")] },
    {
      kind: "powershell",
      commands: ["powershell.exe", win.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe")],
    },
    { kind: "cmd", commands: [...(comSpec ? [comSpec] : []), win.join(system32, "cmd.exe"), "cmd.exe"] },
    {
      kind: "bash",
      commands: [win.join(programFiles, "Git", "bin", "bash.exe"), "bash.exe"],
    },
  ];
}

/** The shells present in the environment, one per kind, in the platform's order. */
export async function listLocalShells(env: EnvironmentInput, platform: LocalPlatform = process.platform): Promise<LocalShell[]> {
  const shells: LocalShell[] = [];
  for (const search of localShellSearches(env, platform)) {
    const found = await findShell(search, env, platform);
    if (found) shells.push({ kind: search.kind, path: found });
  }
  return shells;
}

/**
 * The shell to run commands in. A preferred kind that is missing fails unless
 * `fallback` is set, which answers the platform's default instead.
 */
export async function resolveLocalShell(options: ResolveLocalShellOptions): Promise<LocalShell> {
  const platform = options.platform ?? process.platform;
  const preference = options.preference ?? "auto";
  if (preference !== "auto" && !isLocalShellKind(preference)) {
    throw new Error(`不支持的命令环境：${String(preference)}`);
  }
  const shells = await listLocalShells(options.env, platform);
  if (preference !== "auto") {
    const preferred = shells.find((shell) => shell.kind === preference);
    if (preferred) return preferred;
    if (!options.fallback) throw new Error(`找不到命令环境：${preference}`);
  }
  const chosen = defaultLocalShell(shells, options.env, platform);
  if (!chosen) throw new Error("找不到可用的命令环境");
  return chosen;
}

/**
 * The default among the present shells: on POSIX the user's login shell when it is
 * one of the known kinds, else the platform's order; on Windows the platform's order
 * (PowerShell 7, Windows PowerShell, cmd).
 */
export function defaultLocalShell(
  shells: readonly LocalShell[],
  env: EnvironmentInput,
  platform: LocalPlatform,
): LocalShell | undefined {
  if (!isWindows(platform)) {
    const login = readEnvValue(env, "SHELL", platform);
    if (login) {
      const kind = pathRules(platform).basename(login);
      const match = shells.find((shell) => shell.kind === kind);
      if (match) return match;
    }
  }
  return shells[0];
}

async function findShell(search: LocalShellSearch, env: EnvironmentInput, platform: LocalPlatform): Promise<string | undefined> {
  for (const command of search.commands) {
    const found = await findEnvExecutable(command, env, platform);
    if (found && !(search.kind === "bash" && isWindows(platform) && isWslLauncher(found, env, platform))) return found;
  }
  return undefined;
}

function isWslLauncher(file: string, env: EnvironmentInput, platform: LocalPlatform): boolean {
  const win = pathRules(platform);
  const systemRoot = readEnvValue(env, "SystemRoot", platform) ?? "C:\\Windows";
  const dir = win.dirname(file).toLowerCase();
  return dir === win.join(systemRoot, "System32").toLowerCase() || dir.endsWith("\\windowsapps");
}
