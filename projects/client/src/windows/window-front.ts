import { ApiError } from "@lumrex/api/errors";
import type { DesktopFront, DesktopFrontService } from "../app/desktop-app";
import { newApiKey } from "../app/desktop-app";
import { DESKTOP_LOG_TAG } from "../app/build-settings";
import { logger } from "../app/logger";
import { showOperationFailed } from "../app/quit-boxes";
import { createLoginHelp } from "../help/login-help-window";
import { setupApplicationMenu } from "../menu/application-menu";
import { createDesktopActions, type DesktopActions } from "../menu/desktop-actions";
import { WindowEventPublisher } from "../rpc/window-event-publisher";
import { openWindowRpcEntry } from "../rpc/window-rpc-entry";
import type { DesktopShell, Remover } from "../shell/desktop-shell";
import type { DesktopUpdateService } from "../update/desktop-update-service";
import { MainWindows } from "./main-windows";
import { WindowStore } from "./window-store";

export const LOGIN_HELP_FAILED_MESSAGE = "无法打开登录帮助页面，请稍后重试";

export interface WindowFrontOptions {
  shell: DesktopShell;
  /** The page every main window loads. */
  appPageUrl: string;
  /** The bridge script that hands a window's message port over. */
  preloadPath: string;
  /** The application folder, whose shipped sign-in help page the help action shows. */
  appDir: string;
}

interface OpenWindows {
  main: MainWindows;
  store: WindowStore;
  actions: DesktopActions;
  update: DesktopUpdateService;
}

/**
 * The desktop's front: main windows restored from the previous run, each served over its own RPC
 * port, and the application menu, which follows the update state.
 */
export function createWindowFront(options: WindowFrontOptions): DesktopFront {
  const { shell } = options;
  let windows: OpenWindows | undefined;
  let removeEntry: Remover | undefined;

  // Links and activations reach the front only once the start has opened it.
  const opened = (): OpenWindows => {
    if (windows === undefined) throw new Error("窗口尚未打开，请稍后重试");
    return windows;
  };

  // In a window of the application's own: a user who cannot sign in may have a broken default browser.
  const openLoginHelp = createLoginHelp(shell, options.appDir);
  const showLoginHelp = async () => {
    try {
      await openLoginHelp();
    } catch (error) {
      logger.error(`${DESKTOP_LOG_TAG} 登录帮助页面打开失败`, error);
      throw new ApiError(500, LOGIN_HELP_FAILED_MESSAGE);
    }
  };

  const openNewWindow = (compact: boolean) => opened().main.createMainWindow({ compact });

  const refreshMenu = () => {
    if (windows === undefined) return;
    const { actions, update } = windows;
    setupApplicationMenu(shell, {
      createWindow: () => {
        openNewWindow(false).catch((error: unknown) => {
          logger.error(`${DESKTOP_LOG_TAG} 新建窗口失败`, error);
          showOperationFailed(shell);
        });
      },
      update: update.state,
      sendCommand: actions.sendCommand,
      openWebsite: actions.openWebsite,
    });
  };

  return {
    createApiKey: newApiKey,
    async open(service: DesktopFrontService) {
      const store = await WindowStore.open(shell.app.getPath("userData"));
      const publisher = new WindowEventPublisher();
      service.connectPluginEvents(publisher);
      const main = MainWindows.create({ shell, store, appPageUrl: options.appPageUrl, preloadPath: options.preloadPath, development: !shell.app.packaged });
      const actions = createDesktopActions({
        shell,
        publisher,
        lastFocusedWindow: () => main.getLastFocusedWindow(),
        openWindow: openNewWindow,
        showLoginHelp,
      });
      windows = { main, store, actions, update: service.update };
      removeEntry = openWindowRpcEntry({
        shell,
        baseUrl: service.url,
        apiKey: service.apiKey,
        env: service.env,
        reset: service.requestDataReset,
        update: service.update,
        notesUrl: service.notesUrl,
        appPageUrl: options.appPageUrl,
        windows: main,
        publisher,
        runAction: actions.execute,
        plugins: service.pluginRouters,
      });
      refreshMenu();
      await main.restoreMainWindows();
    },
    activate: () => opened().main.openMainWindow(),
    openMainWindow: () => opened().main.openMainWindow(),
    handOver: (command) => opened().main.openWindowCommand(command),
    refreshMenu,
    setQuitting: () => windows?.main.setWindowsQuitting(),
    async close() {
      removeEntry?.();
      removeEntry = undefined;
      // The windows' places of this run are kept for the next.
      await windows?.store.flush();
    },
  };
}
