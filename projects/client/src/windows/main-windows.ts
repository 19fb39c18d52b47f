import { createId, LUMREX_ZH } from "@lumrex/shared";
import type { CommandInput } from "../protocol/command-definitions";
import type { WindowChat, WindowLayoutContext } from "../protocol/desktop-contract";
import type { WindowLayoutMode } from "../protocol/desktop-vocabulary";
import type { DesktopShell, ShellWindow } from "../shell/desktop-shell";
import { setupContextMenu } from "./context-menu";
import { blockDebugShortcuts } from "./debug-shortcuts";
import { guardMainWindowPage } from "./main-window-guard";
import { centreOnDisplay, clampBoundsToDisplays, displayOf } from "./window-bounds";
import { resolveWindowLayoutBounds } from "./window-layout-bounds";
import { trackMainWindowClose, type CloseChoiceController } from "./window-close";
import { resolveWindowLayoutContext } from "./window-layout";
import { resolveWindowsWindowMaterial, resolveWindowsWindowOptions } from "./window-material";
import { createWindowStateTracker } from "./window-state-tracker";
import type { MainWindowState, WindowStore } from "./window-store";

export const MAIN_WINDOW_SIZE = { width: 1280, height: 820 };
export const COMPACT_WINDOW_SIZE = { width: 480, height: 720 };
export const MAIN_WINDOW_MIN_SIZE = { width: 360, height: 480 };
/** Link commands kept for one window's page until it takes them; older ones are dropped. */
export const WINDOW_COMMAND_QUEUE_LIMIT = 20;

export interface MainWindowsOptions {
  shell: DesktopShell;
  store: WindowStore;
  /** The page every main window loads (a build setting). */
  appPageUrl: string;
  /** The bridge script that hands the window's message port over. */
  preloadPath: string;
  development: boolean;
  /** What closing the last window does on Windows; without one, closing is left alone there. */
  closeChoice?: CloseChoiceController;
}

export interface CreateMainWindowInput {
  windowId?: string;
  compact?: boolean;
  chat?: WindowChat;
}

/**
 * The main windows: each under a stable id that survives restarts, created once per id, with its
 * place saved, its page kept on the application, and link commands and a chat queued for its page.
 */
export class MainWindows {
  private readonly _ids = new Map<ShellWindow, string>();
  private readonly _creations = new Map<string, Promise<ShellWindow>>();
  private readonly _commands = new Map<string, CommandInput[]>();
  private readonly _chats = new Map<string, WindowChat>();
  private _lastFocused: ShellWindow | undefined;
  private _quitting = false;

  private constructor(private readonly _options: MainWindowsOptions) {}

  static create(options: MainWindowsOptions): MainWindows {
    return new MainWindows(options);
  }

  isMainWindow = (window: ShellWindow): boolean => this._ids.has(window) && !window.isDestroyed();

  getWindowId(window: ShellWindow): string | undefined {
    return this.isMainWindow(window) ? this._ids.get(window) : undefined;
  }

  getWindowLayoutContext(window: ShellWindow): WindowLayoutContext {
    const windowId = this.getWindowId(window);
    const layout = this._options.store.readWindowLayout();
    return windowId === undefined ? { mode: layout.mode, role: "independent" } : resolveWindowLayoutContext(windowId, layout);
  }

  /**
   * Sets the saved layout from the caller's window: in "work" and "parallel" it becomes the primary
   * window beside another main window (a new one when it is alone); in "mini" it becomes the narrow
   * secondary window. Both are placed on the caller's display.
   */
  async setWindowLayout(window: ShellWindow, mode: WindowLayoutMode): Promise<WindowLayoutContext> {
    const windowId = this.getWindowId(window);
    if (windowId === undefined) throw new Error("窗口已关闭，无法调整布局");
    const { shell, store } = this._options;
    if (mode === "chat") {
      store.writeWindowLayout({ mode });
      return this.getWindowLayoutContext(window);
    }
    const display = displayOf(window.getNormalBounds(), shell.displays.all()) ?? shell.displays.primary();
    const placed = resolveWindowLayoutBounds(mode, display.workArea);
    if (mode === "mini") {
      const primaryWindowId = store.readWindowLayout().primaryWindowId;
      store.writeWindowLayout({ mode, secondaryWindowId: windowId, ...(primaryWindowId === windowId || primaryWindowId === undefined ? {} : { primaryWindowId }) });
      window.setBounds(placed.secondary);
      return this.getWindowLayoutContext(window);
    }
    const partner = [...this._ids.keys()].find((other) => other !== window && this.isMainWindow(other)) ?? (await this.createMainWindow());
    store.writeWindowLayout({ mode, primaryWindowId: windowId, secondaryWindowId: this._ids.get(partner)! });
    window.setBounds(placed.primary!);
    partner.setBounds(placed.secondary);
    partner.show();
    return this.getWindowLayoutContext(window);
  }

  createMainWindow(input: CreateMainWindowInput = {}): Promise<ShellWindow> {
    const windowId = input.windowId ?? createId("window");
    const live = this._liveWindow(windowId);
    if (live !== undefined) return Promise.resolve(live);
    const underWay = this._creations.get(windowId);
    if (underWay !== undefined) return underWay;
    const creation = this._build(windowId, input).finally(() => this._creations.delete(windowId));
    this._creations.set(windowId, creation);
    return creation;
  }

  /** Reopens the windows of the previous run under their ids; at least one window. */
  async restoreMainWindows(): Promise<ShellWindow[]> {
    const ids = this._options.store.readWindowIds();
    if (ids.length === 0) return [await this.createMainWindow()];
    return Promise.all(ids.map((windowId) => this.createMainWindow({ windowId })));
  }

  /** Brings the last focused window forward, or opens one. */
  async openMainWindow(): Promise<ShellWindow> {
    const window = this.getLastFocusedWindow() ?? (await this.createMainWindow());
    window.show();
    window.focus();
    return window;
  }

  /** Queues a link command for a window's page and brings that window forward. */
  async openWindowCommand(command: CommandInput): Promise<ShellWindow> {
    const window = await this.openMainWindow();
    const windowId = this._ids.get(window)!;
    // Links come from outside; a page that is not taking its commands must not grow without end.
    this._commands.set(windowId, [...(this._commands.get(windowId) ?? []), command].slice(-WINDOW_COMMAND_QUEUE_LIMIT));
    return window;
  }

  takeWindowCommands(window: ShellWindow): CommandInput[] {
    const windowId = this.getWindowId(window);
    if (windowId === undefined) return [];
    const commands = this._commands.get(windowId) ?? [];
    this._commands.delete(windowId);
    return commands;
  }

  takeWindowChat(window: ShellWindow): WindowChat | null {
    const windowId = this.getWindowId(window);
    if (windowId === undefined) return null;
    const chat = this._chats.get(windowId) ?? null;
    this._chats.delete(windowId);
    return chat;
  }

  getLastFocusedWindow(): ShellWindow | undefined {
    if (this._lastFocused !== undefined && this.isMainWindow(this._lastFocused)) return this._lastFocused;
    return [...this._ids.keys()].find((window) => this.isMainWindow(window));
  }

  showLastFocusedWindow(): void {
    const window = this.getLastFocusedWindow();
    window?.show();
    window?.focus();
  }

  /** From now on closing a window closes it for good. */
  setWindowsQuitting(): void {
    this._quitting = true;
  }

  private _liveWindow(windowId: string): ShellWindow | undefined {
    return [...this._ids].find(([window, id]) => id === windowId && !window.isDestroyed())?.[0];
  }

  private async _build(windowId: string, input: CreateMainWindowInput): Promise<ShellWindow> {
    const { shell, store } = this._options;
    const saved = store.readWindowState(windowId);
    const size = input.compact ? COMPACT_WINDOW_SIZE : MAIN_WINDOW_SIZE;
    const primary = shell.displays.primary();
    const bounds = saved ? clampBoundsToDisplays(saved.bounds, shell.displays.all(), primary) : centreOnDisplay(size, primary);
    const material = resolveWindowsWindowMaterial(shell.app.platform, shell.app.systemVersion, shell.theme);
    const window = shell.windows.create({
      title: LUMREX_ZH,
      show: false,
      bounds,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      preload: this._options.preloadPath,
      ...resolveWindowsWindowOptions(shell.app.platform, material),
    });
    this._ids.set(window, windowId);
    store.writeWindowIds([...store.readWindowIds(), windowId]);
    if (input.chat !== undefined) this._chats.set(windowId, input.chat);
    this._track(window, windowId);
    const page = new URL(this._options.appPageUrl);
    if (input.compact) page.searchParams.set("compact", "1");
    await window.loadURL(page.href);
    if (saved?.maximized) window.maximize();
    window.show();
    return window;
  }

  private _track(window: ShellWindow, windowId: string): void {
    const { shell, store } = this._options;
    guardMainWindowPage(window, this._options.appPageUrl, shell.opener);
    const unblock = blockDebugShortcuts(window, this._options.development);
    setupContextMenu(window, shell, this._options.development);
    const readState = (): MainWindowState => ({ bounds: window.getNormalBounds(), maximized: window.isMaximized() });
    const stopTracking = createWindowStateTracker({ read: readState, subscribe: (event, listener) => window.on(event, listener) }, (state) =>
      store.writeWindowState(windowId, state),
    );
    const stopCloseBehaviour = trackMainWindowClose(window, () => this._shouldHide(window), shell.app.platform, this._options.closeChoice);
    window.on("focus", () => (this._lastFocused = window));
    window.on("closed", () => {
      stopTracking();
      stopCloseBehaviour();
      unblock();
      this._ids.delete(window);
      this._commands.delete(windowId);
      this._chats.delete(windowId);
      // Windows closed at quit come back at the next start; one the user closed does not.
      if (!this._quitting) store.removeMainWindowState(windowId);
    });
  }

  /** Closing hides instead, unless the application quits or other main windows remain open. */
  private _shouldHide(window: ShellWindow): boolean {
    if (this._quitting) return false;
    return ![...this._ids.keys()].some((other) => other !== window && this.isMainWindow(other) && other.isVisible());
  }
}
