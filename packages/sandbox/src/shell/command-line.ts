import type { SpawnOptions } from "node:child_process";
import type { ShellKind } from "@lumrex/protocol";
import { withAbsoluteSearchPath, type LocalPlatform, type LocalShell } from "@lumrex/local";

export interface ShellCommandLine {
  program: string;
  args: string[];
  /** cmd parses its own command line: the arguments go to it as written. */
  windowsVerbatimArguments: boolean;
}

export interface ShellCommandLineOptions {
  tty: boolean;
  platform: LocalPlatform;
}

/** The program and arguments that run one command in a shell of the given kind. */
export function buildShellCommandLine(
  shell: LocalShell,
  command: string,
  options: ShellCommandLineOptions,
): ShellCommandLine {
  switch (shell.kind) {
    case "cmd": {
      // With "/s", cmd strips exactly one pair of outer quotes and runs the rest as typed.
      const verbatim = options.platform === "win32" && !options.tty;
      return {
        program: shell.path,
        args: ["/d", "/s", "/c", verbatim ? `"${command}"` : command],
        windowsVerbatimArguments: verbatim,
      };
    }
    case "powershell":
    case "pwsh":
      return {
        program: shell.path,
        args: ["-NoLogo", "-NoProfile", ...(options.tty ? [] : ["-NonInteractive"]), "-Command", command],
        windowsVerbatimArguments: false,
      };
    case "zsh":
      // No start-up files: the user's zsh configuration must not change what the command does.
      return { program: shell.path, args: ["-f", "-c", command], windowsVerbatimArguments: false };
    default:
      return { program: shell.path, args: ["-c", command], windowsVerbatimArguments: false };
  }
}

const POSIX_SHELL_KINDS: ReadonlySet<ShellKind> = new Set(["bash", "sh", "zsh"]);

/**
 * The environment a session's shell gets. The reviewer judges `cd name` against the working
 * folder and program names as typed, so nothing in the environment may send either elsewhere:
 * POSIX shells lose `CDPATH` (which `cd name` would search first), and cmd on Windows gets
 * `NoDefaultCurrentDirectoryInExePath` (without it a `git.bat` in the working folder wins over git).
 * For the same reason no shell keeps a search path entry that is empty or relative: such an
 * entry names a folder below the working folder (an empty one on POSIX, the folder itself), so
 * an `ls` file in the workspace would run in place of the program the reviewer allowed.
 */
export function shellSessionEnvironment(
  env: Readonly<Record<string, string>>,
  kind: ShellKind,
  platform: LocalPlatform,
): Record<string, string> {
  const windows = platform === "win32";
  // Windows variable names are case-insensitive: every spelling of the name is one variable.
  const sameName = (key: string, name: string) => (windows ? key.toUpperCase() === name.toUpperCase() : key === name);
  const without = (source: Record<string, string>, name: string) =>
    Object.fromEntries(Object.entries(source).filter(([key]) => !sameName(key, name))) as Record<string, string>;
  const searched = withAbsoluteSearchPath(env, platform);
  if (POSIX_SHELL_KINDS.has(kind)) return without(searched, "CDPATH");
  if (kind === "cmd" && windows) {
    return { ...without(searched, "NoDefaultCurrentDirectoryInExePath"), NoDefaultCurrentDirectoryInExePath: "1" };
  }
  return searched;
}

export interface PipeSpawnOptionsInput {
  cwd: string;
  env: Record<string, string>;
  platform: LocalPlatform;
  windowsVerbatimArguments: boolean;
}

/**
 * How a pipe command is started: exactly the given variables and nothing of
 * this process's own, standard input closed, no window on Windows and, on
 * POSIX, the command as leader of a new process group.
 */
export function pipeSpawnOptions(input: PipeSpawnOptionsInput): SpawnOptions {
  const windows = input.platform === "win32";
  return {
    cwd: input.cwd,
    env: { ...input.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: !windows,
    windowsHide: true,
    windowsVerbatimArguments: input.windowsVerbatimArguments,
    shell: false,
  };
}
