import { ApiError } from "@lumrex/api/errors";
import type { ShellPage, ShellPortMessage, ShellWindow, ShellWindows } from "../shell/desktop-shell";
import { isAppPageUrl } from "../windows/app-page";

export const UNTRUSTED_WINDOW_MESSAGE = "拒绝非可信窗口的 IPC 请求";
export const STALE_WINDOW_MESSAGE = "窗口已关闭或已重新加载，请刷新窗口后重试";

export interface TrustedWindowRules {
  windows: ShellWindows;
  isMainWindow(window: ShellWindow): boolean;
  appPageUrl: string;
}

/**
 * The main window whose own top-level frame, showing the application's page, sent a hand-over
 * message. Embedded pages, subframes and any other address never qualify.
 */
export function getIpcWindow(message: ShellPortMessage, rules: TrustedWindowRules): ShellWindow {
  const { sender, senderFrame } = message;
  const window = sender.isDestroyed() ? undefined : rules.windows.fromPage(sender);
  const trusted =
    window !== undefined &&
    !window.isDestroyed() &&
    rules.isMainWindow(window) &&
    !window.page.isDestroyed() &&
    window.page === sender &&
    senderFrame !== undefined &&
    senderFrame.id === sender.mainFrame.id &&
    isAppPageUrl(senderFrame.url, rules.appPageUrl);
  if (!trusted) throw new Error(UNTRUSTED_WINDOW_MESSAGE);
  return window;
}

/** The main window of a connection's page, checked again on every call: closed or replaced is refused. */
export function resolveConnectionWindow(page: ShellPage, windows: ShellWindows): ShellWindow {
  const window = page.isDestroyed() ? undefined : windows.fromPage(page);
  if (window === undefined || window.isDestroyed() || window.page.isDestroyed() || window.page !== page) {
    throw new ApiError(409, STALE_WINDOW_MESSAGE);
  }
  return window;
}
