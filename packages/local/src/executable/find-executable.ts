import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isWindows, type LocalPlatform } from "../platform";
import type { EnvironmentInput } from "../env/environment";
import { resolveExecutableCandidates } from "./candidates";

/**
 * The first candidate that exists as an executable file, or undefined. A missing
 * program is an ordinary answer, never a failure.
 */
export async function findEnvExecutable(
  command: string,
  env: EnvironmentInput,
  platform: LocalPlatform = process.platform,
): Promise<string | undefined> {
  for (const candidate of resolveExecutableCandidates(command, env, platform)) {
    if (await isExecutableFile(candidate, platform)) return candidate;
  }
  return undefined;
}

/** Windows has no execute bit: a file with an executable extension is enough there. */
export async function isExecutableFile(file: string, platform: LocalPlatform = process.platform): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    if (isWindows(platform)) return true;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
