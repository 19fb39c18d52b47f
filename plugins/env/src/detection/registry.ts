import { pathRules, readEnvValue } from "@lumrex/local";
import type { EnvDetectionContext } from "./types";

const VALUE_TYPES = "REG_SZ|REG_EXPAND_SZ";

/**
 * The text values of `field` below a Windows registry key, read with the system's
 * reg.exe. Any failure (no SystemRoot, no reg.exe, a failed query) gives nothing.
 */
export async function readInstallationRegistry(
  key: string,
  field: string,
  context: Pick<EnvDetectionContext, "env" | "platform" | "run" | "signal" | "timeoutMs">,
): Promise<string[]> {
  const systemRoot = readEnvValue(context.env, "SystemRoot", context.platform);
  if (!systemRoot) return [];
  const regExe = pathRules(context.platform).join(systemRoot, "System32", "reg.exe");
  let stdout: string;
  try {
    ({ stdout } = await context.run(regExe, ["query", key, "/s", "/v", field], {
      env: context.env,
      platform: context.platform,
      signal: context.signal,
      timeoutMs: context.timeoutMs,
    }));
  } catch {
    return [];
  }
  const line = new RegExp(`^\\s*${escapeRegExp(field)}\\s+(?:${VALUE_TYPES})\\s+(.+)$`, "i");
  const values: string[] = [];
  for (const text of stdout.split(/\r?\n/)) {
    const value = line.exec(text)?.[1]?.trim();
    if (value) values.push(expandVariables(value, context));
  }
  return values;
}

/** %NAME% becomes the variable's value (names compared without case); unknown references stay as written. */
function expandVariables(value: string, context: Pick<EnvDetectionContext, "env">): string {
  return value.replace(/%([^%]+)%/g, (reference, name: string) => {
    const lower = name.toLowerCase();
    for (const [key, variable] of Object.entries(context.env)) {
      if (key.toLowerCase() === lower && typeof variable === "string") return variable;
    }
    return reference;
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
