import { LUMREX_ZH } from "@lumrex/shared";
import { ServerAlreadyRunningError } from "@lumrex/server";
import type { DesktopShell } from "../shell/desktop-shell";
import { DESKTOP_LOG_TAG } from "./build-settings";
import type { CaptureCrash } from "./crash-capture";
import { logger } from "./logger";

export const START_FAILED_TITLE = `${LUMREX_ZH} 启动失败`;
export const UNKNOWN_ERROR_TEXT = "未知错误";

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && message.length > 0 ? message : UNKNOWN_ERROR_TEXT;
}

/** The start-up failure box: logged, shown, no crash report (nothing of ours has run yet). */
export function reportStartFailure(shell: DesktopShell, error: unknown): void {
  logger.error(`${DESKTOP_LOG_TAG} 启动或运行失败`, error);
  shell.dialogs.showErrorBox(START_FAILED_TITLE, errorText(error));
}

/** Runs the start of the process; a failure its own handling did not take is told, and the application ends. */
export async function runDesktopStart(shell: DesktopShell, start: () => Promise<unknown>): Promise<void> {
  try {
    await start();
  } catch (error) {
    reportStartFailure(shell, error);
    shell.app.quit();
  }
}

export interface FatalErrorOptions {
  shell: DesktopShell;
  capture: CaptureCrash;
  /** Ends the application; once the quit protocol is installed, through it. */
  quit: () => void;
}

/** A failure the application cannot run on from: tell the user why, then end. */
export async function handleFatalError(options: FatalErrorOptions, error: unknown, kind = "fatal-error"): Promise<void> {
  const { shell } = options;
  if (error instanceof ServerAlreadyRunningError) {
    logger.warn(`${DESKTOP_LOG_TAG} 本地数据已被其他服务占用`, error);
    await shell.dialogs
      .showMessageBox(undefined, { type: "info", title: "应用已在运行", message: "已有应用正在使用本地数据，请关闭后重试", buttons: ["确定"] })
      .catch((failure: unknown) => logger.error(`${DESKTOP_LOG_TAG} 提示框显示失败`, failure));
  } else {
    options.capture(kind, error);
    reportStartFailure(shell, error);
  }
  options.quit();
}
