/*
 * Asks before a quit that would stop running agent work, and shows a plain error box when an
 * operation fails. The question resolves to true only when no work runs or the user picks the quit
 * button; either box leaves acting on the result to its caller.
 */
import type { LocalServerHandle } from "@lumrex/server";
import type { DesktopShell } from "../shell/desktop-shell";
import { DESKTOP_LOG_TAG } from "./build-settings";
import { logger } from "./logger";

/**
 * Positions matter: index 0 stays and index 1 quits. `defaultId`, `cancelId` and the test on
 * `response` count on this order, so Enter, Escape or closing the box keeps the application open.
 */
export const QUIT_BUTTONS = ["再等等", "退出"] as const;

/** Asks only while agent work runs; a box that fails counts as declined. */
export async function confirmQuit(shell: DesktopShell, server: LocalServerHandle | undefined): Promise<boolean> {
  if (server === undefined || !server.running()) return true;
  try {
    const { response } = await shell.dialogs.showMessageBox(undefined, {
      type: "warning",
      title: "现在退出吗",
      message: "还有任务没做完",
      detail: "退出应用会停止所有正在执行的任务，确认退出吗",
      buttons: QUIT_BUTTONS,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  } catch (error) {
    logger.error(`${DESKTOP_LOG_TAG} 退出确认失败`, error);
    return false;
  }
}

export function showOperationFailed(shell: DesktopShell): void {
  shell.dialogs.showErrorBox("操作未完成", "请稍后重试");
}
