import type { PluginSecrets } from "@lumrex/plugin";
import { HEADLESS_PLUGIN_SECRETS } from "@lumrex/server";
import type { DesktopShell } from "../shell/desktop-shell";

/**
 * The shell's OS string encryption as plugins use it: stored values are base64 of the sealed bytes.
 * Where the system offers none, values stay as given, in files only the user can read.
 */
export function shellPluginSecrets(shell: DesktopShell): PluginSecrets {
  if (!shell.encryption.isAvailable()) return HEADLESS_PLUGIN_SECRETS;
  return {
    available: () => true,
    encrypt: async (plain) => shell.encryption.encrypt(plain).toString("base64"),
    decrypt: async (stored) => shell.encryption.decrypt(Buffer.from(stored, "base64")),
  };
}
