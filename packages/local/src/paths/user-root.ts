import os from "node:os";
import { LUMREX_EN } from "@lumrex/shared";
import { pathRules, type LocalPlatform } from "../platform";

export interface UserRootInput {
  platform?: LocalPlatform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
}

/**
 * The system user directory of the application, where its user-level data lives when no user
 * root is given: the platform's per-user application data folder named after the product.
 */
export function resolveSystemUserRoot(input: UserRootInput = {}): string {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const home = input.home ?? os.homedir();
  const rules = pathRules(platform);
  if (platform === "win32") return rules.join(env.APPDATA || rules.join(home, "AppData", "Roaming"), LUMREX_EN);
  if (platform === "darwin") return rules.join(home, "Library", "Application Support", LUMREX_EN);
  const config = env.XDG_CONFIG_HOME && rules.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : rules.join(home, ".config");
  return rules.join(config, LUMREX_EN);
}
