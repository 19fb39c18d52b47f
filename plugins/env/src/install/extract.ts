import { mkdir, stat } from "node:fs/promises";
import { cleanEnvironment, isWindows, pathRules, readEnvValue, type EnvironmentInput, type LocalPlatform } from "@lumrex/local";
import { isPathWithin } from "@lumrex/shared";
import type { EnvCommandRunner } from "../detection/types";
import type { EnvArtifact } from "./types";

/** Unpacking a large runtime on a slow disk takes minutes. */
export const ENV_EXTRACT_TIMEOUT_MS = 600_000;

// The paths travel only in variables, so quotes or spaces in them never change the command.
export const EXPAND_ARCHIVE_COMMAND =
  "Expand-Archive -LiteralPath $env:LUMREX_ARCHIVE_PATH -DestinationPath $env:LUMREX_DEST_PATH -Force";

export interface ExtractEnvArtifactOptions {
  env: EnvironmentInput;
  platform: LocalPlatform;
  run: EnvCommandRunner;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The system's own Windows PowerShell, never one found first on PATH. */
function windowsPowerShell(env: EnvironmentInput, platform: LocalPlatform): string {
  const systemRoot = readEnvValue(env, "SystemRoot", platform) ?? readEnvValue(env, "windir", platform);
  if (!systemRoot) return "powershell.exe";
  return pathRules(platform).join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Unpacks an archive into `destDir` and answers the runtime root inside it. */
export async function extractEnvArtifact(
  archivePath: string,
  artifact: EnvArtifact,
  destDir: string,
  options: ExtractEnvArtifactOptions,
): Promise<string> {
  if (artifact.archive === "binary") throw new Error(`安装资产不是可解压归档：${artifact.file}`);
  const { platform, run, signal } = options;
  const timeoutMs = options.timeoutMs ?? ENV_EXTRACT_TIMEOUT_MS;
  await mkdir(destDir, { recursive: true });
  if (artifact.archive === "zip") {
    const env: Record<string, string> = {
      ...cleanEnvironment(options.env),
      LUMREX_ARCHIVE_PATH: archivePath,
      LUMREX_DEST_PATH: destDir,
    };
    // A PowerShell 7 module path makes Windows PowerShell load modules it cannot run.
    if (isWindows(platform)) for (const name of Object.keys(env)) if (name.toLowerCase() === "psmodulepath") delete env[name];
    const program = isWindows(platform) ? windowsPowerShell(options.env, platform) : "powershell";
    await run(program, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", EXPAND_ARCHIVE_COMMAND], { env, platform, signal, timeoutMs });
  } else {
    await run("tar", ["-xzf", archivePath, "-C", destDir], { env: options.env, platform, signal, timeoutMs });
  }
  const rules = pathRules(platform);
  const root = artifact.root === "." ? destDir : rules.join(destDir, artifact.root);
  if (!isPathWithin(destDir, root, rules) || !(await isFolder(root))) throw new Error(`安装归档结构无效：${artifact.file}`);
  return root;
}

async function isFolder(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}
