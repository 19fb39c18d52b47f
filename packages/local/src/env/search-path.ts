import type path from "node:path";
import { isWindows, pathListDelimiter, pathRules, type LocalPlatform } from "../platform";
import type { Environment } from "./environment";

/**
 * A copy of `env` whose search path keeps only its absolute entries, in their order. An empty
 * or relative entry names a folder below whatever folder a program is started in, so a file
 * the agent wrote into the workspace would run in place of the program that was looked for.
 * Windows spells the variable in any case and lets an entry stand in double quotes.
 */
export function withAbsoluteSearchPath(env: Readonly<Environment>, platform: LocalPlatform): Environment {
  const windows = isWindows(platform);
  const rules = pathRules(platform);
  const delimiter = pathListDelimiter(platform);
  const out: Environment = { ...env };
  for (const [key, value] of Object.entries(env)) {
    if (windows ? key.toUpperCase() !== "PATH" : key !== "PATH") continue;
    const entries = value.split(delimiter);
    const kept = entries.filter((entry) => isAbsoluteSearchFolder(entry, platform, rules));
    if (kept.length !== entries.length) out[key] = kept.join(delimiter);
  }
  return out;
}

export function isAbsoluteSearchFolder(
  entry: string,
  platform: LocalPlatform,
  rules: path.PlatformPath = pathRules(platform),
): boolean {
  const folder = isWindows(platform) ? entry.trim().replace(/^"(.*)"$/, "$1") : entry;
  return folder !== "" && rules.isAbsolute(folder);
}
