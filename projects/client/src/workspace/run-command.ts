import { ApiError } from "@lumrex/api/errors";
import type { Environment, LocalPlatform } from "@lumrex/local";
import spawn from "cross-spawn";

export type RunCommand = (command: string, args: readonly string[], env: Environment) => Promise<void>;

export const UNSAFE_LAUNCHER_ARGUMENT_MESSAGE = "参数中含有 %、双引号或换行，无法安全传给 .cmd 或 .bat 程序，已拒绝执行";

// cmd.exe reads a launcher's command line itself: "%" expands variables, a quote ends the quoting
// and a line break ends the command, so such an argument could run something else.
const UNSAFE_LAUNCHER_CHARACTERS = /[%"\r\n]/;

export function isBatchLauncher(command: string, platform: LocalPlatform): boolean {
  return platform === "win32" && /\.(cmd|bat)$/i.test(command);
}

/** Refuses the arguments cmd.exe could not pass on unchanged to a ".cmd" or ".bat" launcher. */
export function assertLauncherArguments(command: string, args: readonly string[], platform: LocalPlatform): void {
  if (isBatchLauncher(command, platform) && args.some((arg) => UNSAFE_LAUNCHER_CHARACTERS.test(arg))) {
    throw new ApiError(400, UNSAFE_LAUNCHER_ARGUMENT_MESSAGE);
  }
}

/**
 * Runs a program directly with its arguments: no command shell, streams ignored, no console window.
 * Exit code 0 succeeds; any other end fails with the command and the code.
 */
export function createRunCommand(platform: LocalPlatform = process.platform): RunCommand {
  return (command, args, env) => {
    assertLauncherArguments(command, args, platform);
    return new Promise<void>((resolve, reject) => {
      const child = spawn(command, [...args], { env, stdio: "ignore", windowsHide: true, shell: false });
      child.once("error", reject);
      child.once("exit", (code) => {
        if (code === 0) resolve();
        else reject(new Error(`${command} 执行失败，退出码 ${code ?? "unknown"}`));
      });
    });
  };
}
