import { isWindows, pathListDelimiter, pathRules, type LocalPlatform } from "../platform";
import { readEnvValue, resolvePathKey, type EnvironmentInput } from "../env/environment";
import { isAbsoluteSearchFolder } from "../env/search-path";

/** Used when a Windows environment names no executable extensions. */
export const DEFAULT_WINDOWS_PATH_EXTENSIONS: readonly string[] = [".COM", ".EXE", ".BAT", ".CMD"];

/** Executable extensions in order: PATHEXT on Windows, one empty extension elsewhere. */
export function readPathExtensions(env: EnvironmentInput, platform: LocalPlatform): string[] {
  if (!isWindows(platform)) return [""];
  const raw = readEnvValue(env, "PATHEXT", platform) ?? "";
  const list = raw
    .split(";")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => (entry.startsWith(".") ? entry : `.${entry}`));
  return list.length > 0 ? list : [...DEFAULT_WINDOWS_PATH_EXTENSIONS];
}

/**
 * The command carrying an extension. A command that already ends in the extension
 * (letter case aside, as Windows compares names) is left as it is.
 */
export function appendExtension(command: string, extension: string): string {
  if (extension === "") return command;
  return command.toLowerCase().endsWith(extension.toLowerCase()) ? command : `${command}${extension}`;
}

/** The search path folders in order; empty and relative entries are dropped (see `withAbsoluteSearchPath`). */
export function readSearchPath(env: EnvironmentInput, platform: LocalPlatform): string[] {
  const value = env[resolvePathKey(env, platform)];
  if (typeof value !== "string") return [];
  return value
    .split(pathListDelimiter(platform))
    .map((entry) => (isWindows(platform) ? stripQuotes(entry) : entry))
    .filter((entry) => isAbsoluteSearchFolder(entry, platform));
}

/**
 * Every place where a command may be found, in the order they are tried. A relative
 * command is only ever joined with the search path folders, never with the working folder.
 */
export function resolveExecutableCandidates(
  command: string,
  env: EnvironmentInput,
  platform: LocalPlatform,
): string[] {
  if (command === "") return [];
  const rules = pathRules(platform);
  if (rules.isAbsolute(command)) return [command];
  const extensions = commandExtensions(command, env, platform);
  const candidates: string[] = [];
  for (const folder of readSearchPath(env, platform)) {
    for (const extension of extensions) {
      candidates.push(rules.join(folder, appendExtension(command, extension)));
    }
  }
  return candidates;
}

function commandExtensions(command: string, env: EnvironmentInput, platform: LocalPlatform): string[] {
  if (!isWindows(platform)) return [""];
  const extensions = readPathExtensions(env, platform);
  // "git.exe" names its file already; only a bare name gets the extensions.
  const lower = command.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension.toLowerCase())) ? [""] : extensions;
}

function stripQuotes(entry: string): string {
  const trimmed = entry.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}
