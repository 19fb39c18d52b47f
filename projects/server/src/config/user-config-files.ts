import path from "node:path";

/** The user's model configuration and settings, shared by the model and settings services. */
export const CONFIG_FILE = "config.json";
/** The model providers' API keys, apart from "config.json" and readable by the owner only. */
export const PROVIDER_KEY_FILE = "provider-keys.json";

export function resolveConfigFiles(userRoot: string): { configFile: string; providerKeyFile: string } {
  return { configFile: path.join(userRoot, CONFIG_FILE), providerKeyFile: path.join(userRoot, PROVIDER_KEY_FILE) };
}
