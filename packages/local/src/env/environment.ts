import { isWindows, type LocalPlatform } from "../platform";

/** Variables as a process receives them: name to text value. */
export type Environment = Record<string, string>;

/** Variables that may carry absent values (as `process.env` does); absent ones are not set. */
export type EnvironmentInput = Record<string, string | undefined>;

/** Copies the defined entries only. */
export function cleanEnvironment(input: EnvironmentInput): Environment {
  const out: Environment = {};
  for (const [name, value] of Object.entries(input)) {
    if (typeof value === "string") out[name] = value;
  }
  return out;
}

/**
 * The name under which an environment holds a variable. Windows compares names
 * without regard to case, so the spelling already present is the one to use.
 */
export function resolveEnvKey(env: EnvironmentInput, name: string, platform: LocalPlatform): string {
  if (!isWindows(platform)) return name;
  if (Object.prototype.hasOwnProperty.call(env, name)) return name;
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() === lower) return key;
  }
  return name;
}

/** The name under which the environment holds the executable search path. */
export function resolvePathKey(env: EnvironmentInput, platform: LocalPlatform): string {
  if (!isWindows(platform)) return "PATH";
  // Windows itself spells it "Path"; any spelling already present wins.
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() === "path") return key;
  }
  return "Path";
}

export function readEnvValue(env: EnvironmentInput, name: string, platform: LocalPlatform): string | undefined {
  const value = env[resolveEnvKey(env, name, platform)];
  return typeof value === "string" ? value : undefined;
}
