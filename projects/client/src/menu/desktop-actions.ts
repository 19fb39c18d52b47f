/*
 * Runs desktop actions against a window. execute sorts an action into one of three groups, in this
 * order: menu commands are published as events for the page to handle, edit commands run on the
 * page itself, and the rest are looked up in a table of window, page, app and shell calls.
 * sendCommand takes menu commands only, picks its window through lastFocusedWindow and then uses
 * the same publishing path. Nothing is remembered between calls; zoom and window state are read
 * from the window each time.
 */
import { LUMREX_AGENT_URL } from "@lumrex/shared";
import type { AppDesktopAction, AppMenuCommand } from "../protocol/desktop-vocabulary";
import { APP_MENU_COMMANDS } from "../protocol/desktop-vocabulary";
import type { WindowEventPublisher } from "../rpc/window-event-publisher";
import type { DesktopShell, ShellEditCommand, ShellWindow } from "../shell/desktop-shell";
import { logger } from "../app/logger";

export const MIN_ZOOM_FACTOR = 0.2;
export const MAX_ZOOM_FACTOR = 10;
export const ZOOM_STEP = 0.2;

type EditAction = Extract<AppDesktopAction, `edit.${string}`>;
/**
 * What remains after menu and edit actions. A new vocabulary entry outside those two groups lands
 * here and does not compile until windowActions gains an entry for it.
 */
type WindowAction = Exclude<AppDesktopAction, AppMenuCommand | EditAction>;

const EDIT_COMMANDS: Readonly<Record<EditAction, ShellEditCommand>> = {
  "edit.copy": "copy",
  "edit.cut": "cut",
  "edit.paste": "paste",
  "edit.redo": "redo",
  "edit.select-all": "selectAll",
  "edit.undo": "undo",
};

/** One zoom step in a direction, within the bounds; rounded so repeated steps do not drift. */
export function steppedZoom(factor: number, direction: 1 | -1): number {
  // Rounds to six decimals: 0.4 + 0.2 is 0.6000000000000001 in floating point and comes out as
  // 0.6.
  const next = Math.round((factor + direction * ZOOM_STEP) * 1e6) / 1e6;
  // Clamped after the step: 0.2 stepped down gives 0 and returns 0.2, while 10 stepped up gives
  // 10.2 and returns 10.
  return Math.min(MAX_ZOOM_FACTOR, Math.max(MIN_ZOOM_FACTOR, next));
}

export interface DesktopActionsOptions {
  shell: DesktopShell;
  publisher: Pick<WindowEventPublisher, "publish">;
  /** The focused main window, else the one focused last. */
  lastFocusedWindow(): ShellWindow | undefined;
  openWindow(compact: boolean): Promise<unknown>;
  showLoginHelp(): Promise<void>;
}

export interface DesktopActions {
  /** Sends a menu command to the focused (or last focused) window's page; without one nothing happens. */
  sendCommand(command: AppMenuCommand): void;
  openWebsite(): void;
  execute(action: AppDesktopAction, window: ShellWindow): Promise<void>;
}

const isMenuCommand = (action: string): action is AppMenuCommand => (APP_MENU_COMMANDS as readonly string[]).includes(action);

export function createDesktopActions(options: DesktopActionsOptions): DesktopActions {
  const { shell, publisher } = options;

  const publishCommand = (window: ShellWindow, command: AppMenuCommand) => {
    // The window or its page may already be gone when a command arrives; the command is then
    // dropped without an error.
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    // An update check shows its answer in the window: bring it to the user first.
    if (command === "update.check") {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    publisher.publish(window.page, { type: "menu-command", command });
  };

  const openWebsite = () => {
    // The rejection ends here, so execute resolves for "app.website" without waiting for the link
    // to open or learning that it failed.
    shell.opener.openExternal(LUMREX_AGENT_URL).catch((error: unknown) => logger.error("[menu] 打开官网失败", error));
  };

  // Every action of the vocabulary has its entry: the type says so.
  const windowActions: Readonly<Record<WindowAction, (window: ShellWindow) => void | Promise<unknown>>> = {
    "app.about": () => shell.app.showAboutPanel(),
    "app.login-help": () => options.showLoginHelp(),
    "app.website": openWebsite,
    "view.reload": (window) => window.page.reload(),
    "view.toggle-devtools": (window) => window.page.toggleDevTools(),
    "view.toggle-fullscreen": (window) => window.setFullScreen(!window.isFullScreen()),
    "view.zoom-in": (window) => window.page.setZoomFactor(steppedZoom(window.page.getZoomFactor(), 1)),
    "view.zoom-out": (window) => window.page.setZoomFactor(steppedZoom(window.page.getZoomFactor(), -1)),
    "view.reset-zoom": (window) => window.page.setZoomFactor(1),
    "window.close": (window) => window.close(),
    "window.minimize": (window) => window.minimize(),
    "window.toggle-maximize": (window) => (window.isMaximized() ? window.unmaximize() : window.maximize()),
    "window.new": () => options.openWindow(false),
    "window.new-compact": () => options.openWindow(true),
  };

  return {
    sendCommand(command) {
      const window = options.lastFocusedWindow();
      if (window !== undefined) publishCommand(window, command);
    },
    openWebsite,
    async execute(action, window) {
      if (isMenuCommand(action)) return publishCommand(window, action);
      if (action in EDIT_COMMANDS) return window.page.runEditCommand(EDIT_COMMANDS[action as EditAction]);
      // Awaiting covers plain and promise results alike, so a rejected openWindow or showLoginHelp
      // rejects execute too.
      await windowActions[action as WindowAction](window);
    },
  };
}
