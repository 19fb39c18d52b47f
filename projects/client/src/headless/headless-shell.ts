/*
 * Implements the desktop shell port on plain Node, so the same application code can run with no
 * display. Calls that have a harmless answer get one: an empty list, a cancelled dialog, a log
 * line or nothing at all. Those that would have to return a real window or encrypted data throw
 * instead. State lives in one closure per shell: the listeners, which `on` fills and `quit` fires,
 * and the path table.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import { cancelable } from "../shell/cancelable";
import type { DesktopShell, ShellAppEvents, ShellPathName } from "../shell/desktop-shell";
import { DESKTOP_LOG_TAG } from "../app/build-settings";
import { logger } from "../app/logger";
import { createHeadlessBrowser } from "./headless-browser";

export const NO_WINDOW_MESSAGE = "无界面运行时没有窗口";
export const NO_ENCRYPTION_MESSAGE = "无界面运行时没有系统加密";

export interface HeadlessShellOptions {
  /** The folder the application's own data folder goes into. */
  appData: string;
  version: string;
}

/**
 * The shell of a run without a desktop: no window, menu, OS encryption or updater. A box is logged and answers
 * its default button; a quit that nothing holds back ends the process with the exit status set so far.
 */
export function createHeadlessShell(options: HeadlessShellOptions): DesktopShell {
  const events = new EventEmitter();
  // Only `appData` is known at first; `getPath` answers the same folder for a name not yet set, so
  // a caller that needs a distinct folder must call `setPath` before reading it.
  const paths = new Map<ShellPathName, string>([["appData", options.appData]]);
  const noWindow = () => {
    throw new Error(NO_WINDOW_MESSAGE);
  };
  // The `never` return type lets this one function stand for both encrypt and decrypt, whatever
  // they should return. Callers are expected to ask `isAvailable` first, which answers false.
  const noEncryption = (): never => {
    throw new Error(NO_ENCRYPTION_MESSAGE);
  };
  const primaryDisplay = { id: 1, workArea: { x: 0, y: 0, width: 1280, height: 820 } };

  return {
    app: {
      platform: process.platform,
      packaged: false,
      version: options.version,
      systemVersion: os.release(),
      argv: process.argv,
      setName: () => {},
      getPath: (name) => paths.get(name) ?? options.appData,
      setPath: (name, value) => void paths.set(name, value),
      // The service's process lock keeps a second run off the same data.
      requestSingleInstanceLock: () => true,
      whenReady: async () => {},
      isReady: () => true,
      quit: () => {
        // Listeners run synchronously inside `emit`, so the flag is read once they have all
        // returned. One that wants to hold the quit back must do so before its first await; later
        // is too late.
        const event = cancelable();
        events.emit("before-quit", event);
        if (!event.prevented) process.exit();
      },
      // Ends the process at once without emitting `before-quit`, so no listener can hold it back.
      exit: (code) => process.exit(code),
      relaunch: () => logger.warn(`${DESKTOP_LOG_TAG} 无界面运行时不会自动重启，请手动启动`),
      setAsDefaultSchemeClient: () => false,
      showAboutPanel: () => {},
      on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]) {
        events.on(event, listener);
        return () => void events.off(event, listener);
      },
    },
    schemes: {
      registerPrivileged: () => {},
      handle: () => () => {},
    },
    ports: { listen: () => () => {} },
    dialogs: {
      showOpen: async () => ({ canceled: true, filePaths: [] }),
      showSave: async () => ({ canceled: true }),
      showMessageBox: async (_window, box) => {
        // With `defaultId` 1 and two buttons the answer is 1 and the second label is logged;
        // without a `defaultId` it is 0, the first button.
        const response = box.defaultId ?? 0;
        logger.warn(`${DESKTOP_LOG_TAG} ${box.title}: ${box.message}${box.detail ? `（${box.detail}）` : ""} → ${box.buttons[response] ?? ""}`);
        return { response, checkboxChecked: false };
      },
      showErrorBox: (title, content) => logger.error(`${DESKTOP_LOG_TAG} ${title}: ${content}`),
    },
    opener: {
      openPath: async () => NO_WINDOW_MESSAGE,
      showItemInFolder: () => {},
      openExternal: async (url) => logger.info(`${DESKTOP_LOG_TAG} 请在浏览器中打开: ${url}`),
    },
    windows: { create: noWindow, fromPage: () => undefined, all: () => [] },
    menus: { setApplicationMenu: () => {}, popup: () => {} },
    clipboard: { writeText: () => {} },
    crash: { start: () => {} },
    encryption: { isAvailable: () => false, encrypt: noEncryption, decrypt: noEncryption },
    browser: createHeadlessBrowser(),
    theme: { setSource: () => {}, forcedColors: false, reducedTransparency: false },
    displays: { all: () => [primaryDisplay], primary: () => primaryDisplay },
  };
}
