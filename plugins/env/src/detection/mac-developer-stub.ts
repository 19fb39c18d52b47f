import type { EnvDetectionContext } from "./types";

const XCODE_SELECT = "/usr/bin/xcode-select";

/**
 * On macOS, /usr/bin/git and /usr/bin/python3 are placeholders that open the system
 * installer when the developer tools are absent. A probe must never open a window, so
 * the tools' presence is asked of xcode-select first.
 */
export async function assertMacDeveloperToolsFor(executable: string, stubs: readonly string[], context: EnvDetectionContext): Promise<void> {
  if (context.platform !== "darwin" || !stubs.includes(executable)) return;
  try {
    await context.run(XCODE_SELECT, ["--print-path"], {
      env: context.env,
      platform: context.platform,
      signal: context.signal,
      timeoutMs: context.timeoutMs,
    });
  } catch (error) {
    throw new Error("未安装命令行开发者工具", { cause: error });
  }
}
