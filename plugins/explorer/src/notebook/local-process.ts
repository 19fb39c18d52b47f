/*
 * Finds the executable path and parent pid of one process and tells whether a process still runs.
 * The lookup goes through /proc on Linux, PowerShell on Windows and ps elsewhere, and the three
 * paths meet in one check before a result is returned. A failed lookup ends in the same user
 * message, with the original error as its cause, whereas the liveness test answers with a boolean.
 */
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { runEnvCommand, type LocalPlatform } from "@lumrex/local";

export const LOCAL_PROCESS_UNKNOWN_MESSAGE = "无法确认内核所属的本机 Python，请选择其他内核";
const LOOKUP_TIMEOUT_MS = 10_000;

export interface LocalProcess {
  executable: string;
  parent: number;
}

export type LocalProcessRunner = (program: string, args: readonly string[], options: { cwd: string; env: Record<string, string>; timeoutMs: number }) => Promise<{ stdout: string }>;

export interface LocalProcessOptions {
  platform?: LocalPlatform;
  run?: LocalProcessRunner;
}

const defaultRunner: LocalProcessRunner = (program, args, options) => runEnvCommand(program, args, options);

// The script prints one compact record, with the console switched to UTF-8 so non-ASCII paths survive.
const WINDOWS_QUERY = (pid: number) =>
  "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;" +
  `$p=Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}';` +
  "[pscustomobject]@{executable=$p.ExecutablePath;parent=$p.ParentProcessId}|ConvertTo-Json -Compress";

/**
 * Judges the path by the rules of the queried platform instead of the host's, so C:\Py\python.exe
 * passes for win32 and fails for linux. Parent 0 is accepted; NaN, a numeric string or a missing
 * value is not.
 */
function checked(executable: unknown, parent: unknown, platform: LocalPlatform): LocalProcess {
  const absolute = typeof executable === "string" && (platform === "win32" ? path.win32.isAbsolute(executable) : path.posix.isAbsolute(executable));
  if (!absolute || typeof parent !== "number" || !Number.isInteger(parent) || parent < 0) throw new Error(LOCAL_PROCESS_UNKNOWN_MESSAGE);
  return { executable: executable as string, parent };
}

async function readProc(pid: number): Promise<LocalProcess> {
  const folder = `/proc/${pid}`;
  const [executable, stat] = await Promise.all([realpath(`${folder}/exe`), readFile(`${folder}/stat`, "utf8")]);
  // The command name may itself hold ")" or blanks: the fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 1).trim().split(/\s+/u);
  // For "4312 (py) S 4300 ..." the fields are S, 4300 and so on, so index 1 is the parent pid.
  return checked(executable, fields[1] === undefined ? undefined : Number(fields[1]), "linux");
}

/** The executable and parent of one process, read for that process alone. */
export async function readLocalProcess(pid: number, cwd: string, env: Record<string, string>, options: LocalProcessOptions = {}): Promise<LocalProcess> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRunner;
  try {
    if (platform === "linux") return await readProc(pid);
    if (platform === "win32") {
      // Windows variable names ignore case, hence the lower-casing. A PSModulePath inherited from
      // a newer PowerShell can make powershell.exe find modules it cannot load.
      const cleaned = Object.fromEntries(Object.entries(env).filter(([name]) => name.toLowerCase() !== "psmodulepath"));
      const { stdout } = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_QUERY(pid)], { cwd, env: cleaned, timeoutMs: LOOKUP_TIMEOUT_MS });
      const record = JSON.parse(stdout.trim()) as { executable?: unknown; parent?: unknown };
      return checked(record.executable, record.parent, platform);
    }
    const { stdout } = await run("ps", ["-p", String(pid), "-o", "ppid=", "-o", "comm="], { cwd, env, timeoutMs: LOOKUP_TIMEOUT_MS });
    // The line " 4300 /opt/my tools/python" gives 4300 and "/opt/my tools/python": the path is the
    // last column, so its blanks survive. Empty output gives no match and fails the check.
    const match = /^\s*(\d+)\s+(.+?)\s*$/u.exec(stdout.trim().split("\n")[0] ?? "");
    return checked(match?.[2], match === null ? undefined : Number(match[1]), platform);
  } catch (error) {
    throw new Error(LOCAL_PROCESS_UNKNOWN_MESSAGE, { cause: error });
  }
}

/** Whether the process still runs; a zombie left for a parent that never reaps it counts as ended. */
export async function isProcessAlive(pid: number): Promise<boolean> {
  if (process.platform === "linux") {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Signal 0 only tests for existence. EPERM means that the process exists but belongs to
    // someone else, so it counts as alive.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
