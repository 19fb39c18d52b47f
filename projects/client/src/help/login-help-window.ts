import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell";
import { guardMainWindowPage } from "../windows/main-window-guard";

export const LOGIN_HELP_TITLE = "无法登录 · 岚栖";
export const LOGIN_HELP_SIZE = { width: 880, height: 720 };

/** The sign-in help page shipped with the application's pages, as a file address. */
export function loginHelpPageUrl(appDir: string): string {
  return pathToFileURL(path.join(appDir, "dist", "renderer", "html", "help", "login-help.html")).href;
}

/**
 * Shows the sign-in help page in a window of its own, without the window bridge: one such window,
 * brought forward when it is open. Its outside links go to the system browser.
 */
export function createLoginHelp(shell: DesktopShell, appDir: string): () => Promise<void> {
  const pageUrl = loginHelpPageUrl(appDir);
  let open: ShellWindow | undefined;
  return async () => {
    if (open !== undefined && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return;
    }
    const window = shell.windows.create({ title: LOGIN_HELP_TITLE, show: false, bounds: LOGIN_HELP_SIZE });
    open = window;
    window.on("closed", () => {
      if (open === window) open = undefined;
    });
    guardMainWindowPage(window, pageUrl, shell.opener);
    await window.loadURL(pageUrl);
    window.show();
    window.focus();
  };
}
