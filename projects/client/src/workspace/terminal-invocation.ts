import type { LocalPlatform } from "@lumrex/local";
import { escapeWindowsTerminalArgument, programFolder } from "./open-path-strategies";

export const MACOS_OSASCRIPT = "/usr/bin/osascript";

// Paths and arguments arrive as script arguments, never inside the script text; the script quotes
// each for the shell of Terminal.
export const MACOS_TERMINAL_SCRIPT = [
  "on run argv",
  'set commandLine to "cd -- " & quoted form of (item 1 of argv) & " && exec " & quoted form of (item 2 of argv)',
  "repeat with argumentIndex from 3 to count of argv",
  'set commandLine to commandLine & " " & quoted form of (item argumentIndex of argv)',
  "end repeat",
  'tell application "Terminal"',
  "activate",
  "do script commandLine",
  "end tell",
  "end run",
].join("\n");

export interface TerminalInvocation {
  command: string;
  args: string[];
}

/** How a program runs in the system terminal; absent on a system without a way to do it. */
export function terminalInvocation(
  terminalCommand: string,
  file: string,
  args: readonly string[],
  platform: LocalPlatform,
): TerminalInvocation | undefined {
  const folder = programFolder(file, platform);
  if (platform === "darwin") return { command: MACOS_OSASCRIPT, args: ["-e", MACOS_TERMINAL_SCRIPT, folder, file, ...args] };
  if (platform === "win32") {
    return { command: terminalCommand, args: ["-d", folder, file, ...args].map(escapeWindowsTerminalArgument) };
  }
  return undefined;
}
