import type { EnvInstallStrategy } from "../types";

/**
 * Git on macOS comes with the system's command line developer tools: their installer
 * window is opened and the user finishes there.
 */
export const gitInstallStrategy: EnvInstallStrategy = {
  supports: (platform) => platform === "darwin",
  async install(context) {
    await context.run("/usr/bin/xcode-select", ["--install"], {
      env: context.env,
      platform: context.platform,
      signal: context.signal,
      timeoutMs: 10_000,
    });
    return { awaitingExternal: true };
  },
};
