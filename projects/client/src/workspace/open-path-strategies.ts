import { pathRules, type LocalPlatform } from "@lumrex/local";
import type { OpenPathTarget } from "@lumrex/protocol";

/** How one target opens a path: the commands to look for, in order, and their arguments. */
export interface OpenPathStrategy {
  commands(platform: LocalPlatform): readonly string[];
  args(targetPath: string, platform: LocalPlatform): string[];
}

/** Windows Terminal reads ";" as its own command separator, even inside an argument. */
export function escapeWindowsTerminalArgument(value: string): string {
  return value.replaceAll(";", "\\;");
}

const terminal: OpenPathStrategy = {
  commands: (platform) => {
    if (platform === "win32") return ["wt.exe"];
    if (platform === "darwin") return ["open"];
    return ["gnome-terminal", "xfce4-terminal"];
  },
  args: (folder, platform) => {
    if (platform === "win32") return ["-d", escapeWindowsTerminalArgument(folder)];
    if (platform === "darwin") return ["-a", "Terminal", folder];
    return [`--working-directory=${folder}`];
  },
};

/** Every target but "fileManager", which the shell serves itself. */
export const OPEN_PATH_STRATEGIES: Readonly<Record<Exclude<OpenPathTarget, "fileManager">, OpenPathStrategy>> = { terminal };

/** The folder a program runs in: its parent, by the platform's own path rules. */
export function programFolder(file: string, platform: LocalPlatform): string {
  return pathRules(platform).dirname(file);
}
