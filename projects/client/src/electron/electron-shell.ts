// The desktop shell port over electron. The one place (with the adapter's other parts) that imports
// the platform; every desktop module reaches it only through the port.
import {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  nativeTheme,
  protocol,
  safeStorage,
  screen,
  session,
  shell as system,
  systemPreferences,
  type ContextMenuParams,
  type IpcMainEvent,
  type MenuItemConstructorOptions,
  type MessagePortMain,
  type WebContents,
  type WebFrameMain,
} from "electron";
import type {
  DesktopShell,
  Remover,
  ShellAppEvents,
  ShellContextMenuParams,
  ShellFrame,
  ShellKeyInput,
  ShellMenuItem,
  ShellMessagePort,
  ShellPage,
  ShellPageEvents,
  ShellWindow,
  ShellWindowOptions,
} from "../shell/desktop-shell";
import { createElectronBrowser } from "./electron-browser";

// The platform emitters take listeners of any arguments; each forward below names its own.
type Forward = (...args: any[]) => void;

/** The parts of the port that other modules of the adapter build, and what the browser part needs. */
export interface ElectronShellParts extends Pick<DesktopShell, "updater"> {
  /** The built password pre-load of the in-app browser's guests. */
  browserPreloadPath: string;
}

/**
 * One function reference serves both `on` and `off`. Callers therefore build the forwarding
 * function once, before the call, and keep only the remover.
 */
function subscribe(emitter: NodeJS.EventEmitter, event: string, forward: Forward): Remover {
  emitter.on(event, forward);
  return () => void emitter.off(event, forward);
}

// The platform passes its own arguments; each port event takes only what the port promises.
const APP_EVENTS: { [E in keyof ShellAppEvents]: (listener: ShellAppEvents[E]) => Forward } = {
  "second-instance": (listener) => (_event: Electron.Event, argv: string[]) => listener(argv),
  "open-url": (listener) => (event: Electron.Event, url: string) => listener(event, url),
  // The platform also passes an event and whether windows are visible; the port promises neither,
  // so the forward drops them.
  activate: (listener) => () => listener(),
  "window-all-closed": (listener) => () => listener(),
  "before-quit": (listener) => (event: Electron.Event) => listener(event),
};

/**
 * Copies the fields the port names and leaves out the rest, such as the auto-repeat flag. A new
 * shortcut that needs another field must add it both here and in the port's type.
 */
const keyInput = (input: Electron.Input): ShellKeyInput => ({
  type: input.type,
  key: input.key,
  control: input.control,
  shift: input.shift,
  alt: input.alt,
  meta: input.meta,
});

/**
 * A plain copy taken when the menu is asked for, so it stays usable after the platform's event is
 * over. Fields left out here, such as the frame, cannot be reached through the port.
 */
const contextMenuParams = (params: ContextMenuParams): ShellContextMenuParams => ({
  x: params.x,
  y: params.y,
  selectionText: params.selectionText,
  isEditable: params.isEditable,
  linkURL: params.linkURL,
  srcURL: params.srcURL,
  mediaType: params.mediaType,
  misspelledWord: params.misspelledWord,
});

/**
 * The two events that can be cancelled pass the platform's event on, since `preventDefault` has to
 * be called on that very object. "context-menu" drops it, and "will-navigate" reads the address
 * from the event itself.
 */
const PAGE_EVENTS: { [E in keyof ShellPageEvents]: (listener: ShellPageEvents[E]) => Forward } = {
  destroyed: (listener) => () => listener(),
  "will-navigate": (listener) => (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => listener(event, event.url),
  "before-input-event": (listener) => (event: Electron.Event, input: Electron.Input) => listener(event, keyInput(input)),
  "context-menu": (listener) => (_event: Electron.Event, params: ContextMenuParams) => listener(contextMenuParams(params)),
};

/** A frame as it is now; the frame tree node id stays the frame's for its whole life. */
const frameOf = (frame: WebFrameMain): ShellFrame => ({ id: String(frame.frameTreeNodeId), url: frame.url });

/**
 * Wraps a port received from a page. The platform queues messages until `start`, so listeners
 * should be added before it is called. Only `data` goes on, and listeners cannot be taken off
 * again.
 */
function shellPort(port: MessagePortMain): ShellMessagePort {
  return {
    postMessage: (message) => port.postMessage(message),
    addEventListener: (type, listener) => {
      // A close carries nothing, so its listener gets an empty object; the port type knows just
      // these two events.
      if (type === "message") port.on("message", (event) => listener({ data: event.data }));
      else port.on("close", () => listener({}));
    },
    start: () => port.start(),
    close: () => port.close(),
  };
}

/**
 * Builds new arrays at each level, as the platform wants mutable ones and the port's are
 * read-only. An item {label, click} keeps its label and gets a click that is called without the
 * platform's arguments; an item with a submenu is converted by the same function, to any depth.
 * Absent members are left off rather than set to undefined.
 */
function menuTemplate(items: readonly ShellMenuItem[]): MenuItemConstructorOptions[] {
  return items.map(({ submenu, click, ...item }) => ({
    ...item,
    ...(submenu === undefined ? {} : { submenu: menuTemplate(submenu) }),
    ...(click === undefined ? {} : { click: () => click() }),
  }));
}

/**
 * The port's pages and windows are made once per platform object, so the identity checks of the
 * window RPC (a sender is exactly a window's own page) hold.
 */
class ElectronObjects {
  /**
   * Two pairs of maps, one for each direction. Keys are held weakly, so a closed window or its
   * page can be collected without any clean-up here.
   */
  private readonly _pages = new WeakMap<WebContents, ShellPage>();
  private readonly _contents = new WeakMap<ShellPage, WebContents>();
  private readonly _windows = new WeakMap<BrowserWindow, ShellWindow>();
  private readonly _browserWindows = new WeakMap<ShellWindow, BrowserWindow>();

  /**
   * Returns the same page object for the same contents each time, so callers may compare pages
   * with ===. Building a second wrapper elsewhere would make such a comparison fail.
   */
  page(contents: WebContents): ShellPage {
    const known = this._pages.get(contents);
    if (known !== undefined) return known;
    const page: ShellPage = {
      id: contents.id,
      // A getter, because the main frame's address changes with each navigation; a value stored
      // when the page was made would go stale.
      get mainFrame() {
        return frameOf(contents.mainFrame);
      },
      isDestroyed: () => contents.isDestroyed(),
      getURL: () => contents.getURL(),
      // The table gives a forward typed for its own event. The compiler cannot tie that to the
      // generic `event`, hence the cast; the table's own type already checks that each key matches
      // its listener.
      on: (event, listener) => subscribe(contents, event, (PAGE_EVENTS[event] as (listener: ShellPageEvents[typeof event]) => Forward)(listener)),
      // Unlike the handler for guests, the answer here is the caller's and goes back to the
      // platform as it is. Only the address of the request is passed in.
      setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => handler({ url })),
      copyImageAt: (x, y) => contents.copyImageAt(x, y),
      inspectElement: (x, y) => contents.inspectElement(x, y),
      addWordToDictionary: (word) => void contents.session.addWordToSpellCheckerDictionary(word),
      downloadURL: (url) => contents.downloadURL(url),
      getZoomFactor: () => contents.getZoomFactor(),
      setZoomFactor: (factor) => contents.setZoomFactor(factor),
      // The command is used as the method's name, so each value of the port's command type must
      // name a WebContents method that takes no arguments.
      runEditCommand: (command) => contents[command](),
      reload: () => contents.reload(),
      toggleDevTools: () => contents.toggleDevTools(),
    };
    // Both directions are recorded before the page is handed out, so `contentsOf` works for every
    // page made here.
    this._pages.set(contents, page);
    this._contents.set(page, contents);
    return page;
  }

  /**
   * Looks up by identity: a copy of a page, even one with the same id, gives undefined.
   */
  contentsOf(page: ShellPage): WebContents | undefined {
    return this._contents.get(page);
  }

  /**
   * The window counterpart of `page`, with the same promise: one shell window for each electron
   * window, whether it was reached through `create`, `fromPage` or `all`.
   */
  window(browserWindow: BrowserWindow): ShellWindow {
    const known = this._windows.get(browserWindow);
    if (known !== undefined) return known;
    // Inside the getter below, `this` would be the shell window, so the registry is kept under a
    // name of its own.
    const objects = this;
    const window: ShellWindow = {
      id: browserWindow.id,
      // Goes through the registry, so this page is the same object that `ports.listen` gives as
      // the sender of a message from this window.
      get page() {
        return objects.page(browserWindow.webContents);
      },
      isDestroyed: () => browserWindow.isDestroyed(),
      loadURL: (url) => browserWindow.loadURL(url),
      show: () => browserWindow.show(),
      hide: () => browserWindow.hide(),
      focus: () => browserWindow.focus(),
      close: () => browserWindow.close(),
      isVisible: () => browserWindow.isVisible(),
      isMaximized: () => browserWindow.isMaximized(),
      maximize: () => browserWindow.maximize(),
      unmaximize: () => browserWindow.unmaximize(),
      isMinimized: () => browserWindow.isMinimized(),
      minimize: () => browserWindow.minimize(),
      restore: () => browserWindow.restore(),
      isFullScreen: () => browserWindow.isFullScreen(),
      setFullScreen: (fullScreen) => browserWindow.setFullScreen(fullScreen),
      getNormalBounds: () => browserWindow.getNormalBounds(),
      setBounds: (bounds) => browserWindow.setBounds(bounds),
      // The port's window events carry what the platform's do, in the same order.
      on: (event, listener) => subscribe(browserWindow, event, listener),
    };
    // Must follow the literal and come before the return: the dialogs, menus and focus check find
    // the electron window only through this record.
    this._windows.set(browserWindow, window);
    this._browserWindows.set(window, browserWindow);
    return window;
  }

  /**
   * Takes undefined so that callers with an optional parent window can pass it straight through.
   */
  browserWindowOf(window: ShellWindow | undefined): BrowserWindow | undefined {
    return window === undefined ? undefined : this._browserWindows.get(window);
  }
}

/**
 * The caller chooses size, look and pre-load script; the page's isolation settings are fixed here
 * and are the same for each window made through the port.
 */
function createBrowserWindow(options: ShellWindowOptions): BrowserWindow {
  // `webviewTag` has to be on for a page to embed guests at all; whether a given one attaches is
  // then settled in the attach event. Turning `sandbox` on also means the pre-load must be one
  // bundled script, since it cannot require other files.
  return new BrowserWindow({
    ...options.bounds,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    show: options.show,
    frame: options.frame,
    hasShadow: options.hasShadow,
    thickFrame: options.thickFrame,
    backgroundMaterial: options.backgroundMaterial,
    // The page reaches the desktop only through the port its bridge hands over.
    // Guests of the in-app browser attach only as the browser part allows (see electron-browser.ts).
    webPreferences: { preload: options.preload, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true, webviewTag: true },
  });
}

/**
 * One registry serves the whole shell. Windows, ports, dialogs and the browser part must share it,
 * because a page or window from a second registry would not be recognised by the first. The
 * browser part is built along with the shell, before any window is created through it.
 */
export function createElectronShell(parts: ElectronShellParts): DesktopShell {
  const objects = new ElectronObjects();
  // The platform's dialogs take the parent window as an optional first argument, in separate
  // overloads. This picks the overload: attached to the window where there is one, free-standing
  // where there is none.
  const withWindow = <T>(window: ShellWindow | undefined, withOne: (browserWindow: BrowserWindow) => T, withNone: () => T): T => {
    const browserWindow = objects.browserWindowOf(window);
    return browserWindow === undefined ? withNone() : withOne(browserWindow);
  };

  return {
    app: {
      platform: process.platform,
      // Getters here and on `version` ask the platform at each read, while `platform`,
      // `systemVersion` and `argv` are read once as the shell is built.
      get packaged() {
        return app.isPackaged;
      },
      get version() {
        return app.getVersion();
      },
      systemVersion: process.getSystemVersion(),
      argv: process.argv,
      setName: (name) => app.setName(name),
      getPath: (name) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      // Without an executable only the scheme is passed, and the platform registers the running
      // program. With one, the arguments are copied into a new array, since the port's list is
      // read-only.
      setAsDefaultSchemeClient: (scheme, executable, args) =>
        executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, args === undefined ? undefined : [...args]),
      showAboutPanel: () => app.showAboutPanel(),
      // Picks the forward for the event and subscribes it; the remover takes that same forward off
      // again.
      on: (event, listener) => subscribe(app, event, (APP_EVENTS[event] as (listener: ShellAppEvents[typeof event]) => Forward)(listener)),
    },
    schemes: {
      // The platform accepts this only once and before the application is ready, so all schemes
      // have to come in one list.
      registerPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } }))),
      // The remover takes the handler off by scheme, not by function, so it removes whichever
      // handler the scheme has at that time.
      handle: (scheme, handler) => {
        protocol.handle(scheme, handler);
        return () => protocol.unhandle(scheme);
      },
    },
    ports: {
      listen: (channel, listener) => {
        // The sender is the registry's page, which lets a listener check it against a window's
        // page by identity. The frame is undefined when it was gone before the message arrived,
        // and the ports come unstarted: the listener has to call `start`.
        const forward = (event: IpcMainEvent) =>
          listener({
            sender: objects.page(event.sender),
            senderFrame: event.senderFrame === null ? undefined : frameOf(event.senderFrame),
            ports: event.ports.map(shellPort),
          });
        ipcMain.on(channel, forward);
        return () => void ipcMain.off(channel, forward);
      },
    },
    dialogs: {
      showOpen: (window, options) => {
        // The spread copies only the top level, so the read-only lists inside are copied one by
        // one. With no filters given, `filters` stays undefined and the dialog shows all files.
        const electronOptions: Electron.OpenDialogOptions = {
          ...options,
          filters: options.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
          properties: [...options.properties],
        };
        return withWindow(window, (browserWindow) => dialog.showOpenDialog(browserWindow, electronOptions), () => dialog.showOpenDialog(electronOptions));
      },
      showSave: (window, options) =>
        withWindow(window, (browserWindow) => dialog.showSaveDialog(browserWindow, options), () => dialog.showSaveDialog(options)),
      showMessageBox: (window, options) => {
        // Button order is kept by the copy, so `response` in the result is an index into the
        // caller's own list, as `confirmQuit` relies on.
        const electronOptions: Electron.MessageBoxOptions = { ...options, buttons: [...options.buttons] };
        return withWindow(window, (browserWindow) => dialog.showMessageBox(browserWindow, electronOptions), () => dialog.showMessageBox(electronOptions));
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    opener: {
      openPath: (path) => system.openPath(path),
      showItemInFolder: (path) => system.showItemInFolder(path),
      openExternal: (url) => system.openExternal(url),
    },
    windows: {
      create: (options) => objects.window(createBrowserWindow(options)),
      fromPage: (page) => {
        const contents = objects.contentsOf(page);
        // The destroyed check comes first so that the platform is not asked about dead contents. A
        // page the registry does not know, a destroyed one and one without a window all give
        // undefined.
        const browserWindow = contents === undefined || contents.isDestroyed() ? null : BrowserWindow.fromWebContents(contents);
        return browserWindow === null ? undefined : objects.window(browserWindow);
      },
      // Asks the platform for its list, so windows that were not opened through `create` are
      // included and get their shell window here.
      all: () => BrowserWindow.getAllWindows().map((browserWindow) => objects.window(browserWindow)),
    },
    menus: {
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(template))),
      popup: (window, template) => {
        // When the window is unknown, no `window` option is set and the platform uses the focused
        // one.
        const browserWindow = objects.browserWindowOf(window);
        Menu.buildFromTemplate(menuTemplate(template)).popup(browserWindow === undefined ? {} : { window: browserWindow });
      },
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    crash: {
      // Native dumps stay on this machine; reports reach the cloud through the crash queue.
      start: ({ dumpFolder }) => {
        // The folder has to be set before the reporter starts, as later changes would not move the
        // dumps. Without uploading, `start` needs no submit address.
        app.setPath("crashDumps", dumpFolder);
        crashReporter.start({ uploadToServer: false });
      },
    },
    encryption: {
      // The other two calls throw when encryption is not available, so callers ask this first, as
      // `shellPluginSecrets` does. `decrypt` also throws on bytes it cannot open.
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    theme: {
      // An assignment yields its value; `void` keeps that from becoming the return value.
      setSource: (source) => void (nativeTheme.themeSource = source),
      // Read afresh each time, as the user can change the system setting while the application
      // runs; the same goes for `reducedTransparency`.
      get forcedColors() {
        return nativeTheme.inForcedColorsMode;
      },
      get reducedTransparency() {
        return nativeTheme.prefersReducedTransparency;
      },
    },
    displays: {
      // The work area leaves out task bars and docks: on a 1920 by 1080 display with a 40 pixel
      // bar at the bottom it is 1920 by 1040. The platform's screen module can be used only once
      // the application is ready.
      all: () => screen.getAllDisplays().map(({ id, workArea }) => ({ id, workArea })),
      primary: () => {
        const { id, workArea } = screen.getPrimaryDisplay();
        return { id, workArea };
      },
    },
    updater: parts.updater,
    browser: createElectronBrowser(
      { app, ipcMain, session, systemPreferences, platform: process.platform },
      { preloadPath: parts.browserPreloadPath, pageOf: (contents) => objects.page(contents), browserWindowOf: (window) => objects.browserWindowOf(window) },
    ),
  };
}

/** The application's folder: the archive of a packed build, the checkout in development. */
export function electronAppFolder(): string {
  // Read from the platform on each call, with no shell needed, so the entry can build its paths
  // before it creates one.
  return app.getAppPath();
}
