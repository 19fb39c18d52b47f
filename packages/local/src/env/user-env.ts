import os from "node:os";
import { isWindows, type LocalPlatform } from "../platform";
import { cleanEnvironment, readEnvValue, type Environment, type EnvironmentInput } from "./environment";
import { runEnvCommand } from "../process/run-command";

export const USER_ENV_TIMEOUT_MS = 10_000;

const MARKER = "__LUMREX_USER_ENV__";
const PROBE_PROGRAM_VAR = "LUMREX_ENV_PROBE_NODE";

export interface LoadUserEnvOptions {
  /** The environment the login shell starts from; this process's by default. */
  env?: EnvironmentInput;
  /** The login shell; the user's own by default. */
  shell?: string;
  platform?: LocalPlatform;
  timeoutMs?: number;
}

/**
 * The environment of the user's login shell. A desktop application started from the
 * dock or a launcher lacks what the user's shell profile sets (search path, tool
 * variables), so on POSIX the login shell is asked; on Windows the process already
 * carries the user's environment. When the shell cannot be asked, the starting
 * environment is answered.
 */
export async function loadUserEnv(options: LoadUserEnvOptions = {}): Promise<Environment> {
  const platform = options.platform ?? process.platform;
  const start = cleanEnvironment(options.env ?? process.env);
  if (isWindows(platform)) return start;
  const shell = options.shell ?? readEnvValue(start, "SHELL", platform) ?? loginShellOfUser() ?? "/bin/sh";
  // The probe program travels in a variable so that no path is written into the command text.
  const probeEnv: Environment = { ...start, [PROBE_PROGRAM_VAR]: process.execPath };
  const electron = process.versions.electron !== undefined;
  if (electron) probeEnv.ELECTRON_RUN_AS_NODE = "1";
  const script = `process.stdout.write(${JSON.stringify(MARKER)}+JSON.stringify(process.env)+${JSON.stringify(MARKER)})`;
  const command = `"$${PROBE_PROGRAM_VAR}" -e '${script}'`;
  try {
    const { stdout } = await runEnvCommand(shell, ["-i", "-l", "-c", command], {
      env: probeEnv,
      platform,
      timeoutMs: options.timeoutMs ?? USER_ENV_TIMEOUT_MS,
      cwd: os.homedir(),
    });
    const parsed = parseProbeOutput(stdout);
    if (!parsed) return start;
    delete parsed[PROBE_PROGRAM_VAR];
    if (electron) delete parsed.ELECTRON_RUN_AS_NODE;
    delete parsed._;
    return parsed;
  } catch {
    return start;
  }
}

/** The JSON between the markers; profile scripts may print around it. */
export function parseProbeOutput(stdout: string): Environment | undefined {
  const begin = stdout.indexOf(MARKER);
  const end = stdout.lastIndexOf(MARKER);
  if (begin < 0 || end <= begin) return undefined;
  try {
    const value: unknown = JSON.parse(stdout.slice(begin + MARKER.length, end));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    return cleanEnvironment(value as EnvironmentInput);
  } catch {
    return undefined;
  }
}

function loginShellOfUser(): string | undefined {
  try {
    return os.userInfo().shell ?? undefined;
  } catch {
    return undefined;
  }
}
