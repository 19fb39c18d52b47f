// A desktop shell for tests: windows, pages and frames are plain objects whose events the test fires,
// dialogs answer from a script, and every call to the system is recorded.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type {
  DesktopShell,
  Remover,
  ShellAppEvents,
  ShellDisplay,
  ShellFrame,
  ShellKeyInput,
  ShellMenuItem,
  ShellMessageBoxOptions,
  ShellMessagePort,
  ShellOpenDialogOptions,
  ShellPage,
  ShellPageEvents,
  ShellPlatform,
  ShellPortMessage,
  ShellRect,
  ShellSaveDialogOptions,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOpenAnswer,
  ShellWindowOptions,
} from "../src/shell/desktop-shell";
import { cancelable } from "../src/shell/cancelable";
import { createFakeBrowser, type FakeBrowser } from "./fake-browser";
import { FakeUpdater } from "./fake-updater";

type Listener = (...args: never[]) => void;

/**
 * The mapped constraint accepts plain event interfaces, which have no index signature, while
 * checking that each member is a function.
 */
class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly _listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Remover {
    const set = this._listeners.get(event) ?? new Set<Listener>();
    this._listeners.set(event, set);
    set.add(listener);
    // Deletes from the set captured at registration, so calling the remover again does nothing.
    return () => set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // The copy fixes the round's listeners before the first call. Calls are synchronous, and an
    // exception from one listener reaches the caller and skips the rest.
    for (const listener of [...(this._listeners.get(event) ?? [])]) (listener as (...a: Parameters<Events[E]>) => void)(...args);
  }

  /**
   * Lets a test check that listeners were taken off again; an event never listened to and one
   * whose listeners have all gone both give 0.
   */
  count(event: keyof Events): number {
    return this._listeners.get(event)?.size ?? 0;
  }
}

/**
 * One counter serves windows, pages and frames, so their numbers never coincide. Starting at 1, a
 * new window takes 1, its page 2 and its frame becomes `frame-3`.
 */
let nextId = 1;

export class FakeFrame implements ShellFrame {
  readonly id = `frame-${nextId++}`;
  constructor(public url: string) {}
}

/**
 * The page's address lives in its main frame. Navigation rewrites that frame's `url` instead of
 * swapping the frame, so code holding the frame sees the change.
 */
export class FakePage implements ShellPage {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame;
  readonly events = new Emitter<ShellPageEvents>();
  destroyed = false;
  openHandler: ((details: { url: string }) => ShellWindowOpenAnswer) | undefined;

  constructor(url: string) {
    this.mainFrame = new FakeFrame(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Remover {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => ShellWindowOpenAnswer): void {
    this.openHandler = handler;
  }

  destroy(): void {
    // The flag goes up first so that `destroyed` listeners find the page already gone.
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  /** Page actions the context menu asks for, in order. */
  readonly actions: string[] = [];

  copyImageAt(x: number, y: number): void {
    this.actions.push(`copyImageAt ${x},${y}`);
  }

  inspectElement(x: number, y: number): void {
    this.actions.push(`inspectElement ${x},${y}`);
  }

  addWordToDictionary(word: string): void {
    this.actions.push(`addWordToDictionary ${word}`);
  }

  downloadURL(url: string): void {
    this.actions.push(`downloadURL ${url}`);
  }

  zoomFactor = 1;

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  runEditCommand(command: string): void {
    this.actions.push(`edit ${command}`);
  }

  reload(): void {
    this.actions.push("reload");
  }

  toggleDevTools(): void {
    this.actions.push("toggleDevTools");
  }

  /** What the page's `window.open(url)` would be answered. */
  open(url: string): ShellWindowOpenAnswer {
    // A page whose opener was never guarded with a handler answers "allow", so a forgotten
    // `setWindowOpenHandler` shows up in a test.
    return this.openHandler?.({ url }) ?? { action: "allow" };
  }

  /** A navigation request; true when a listener let it go ahead. */
  navigate(url: string): boolean {
    const event = cancelable();
    this.events.emit("will-navigate", event, url);
    // Listeners run while the old address is still in place, and a cancelled request leaves it
    // there.
    if (!event.prevented) this.mainFrame.url = url;
    return !event.prevented;
  }

  /** A key event; true when the page would see it. */
  key(input: Partial<ShellKeyInput> & { key: string }): boolean {
    const event = cancelable();
    // `input` is spread last and overrides the defaults: `{ key: "r", control: true }` arrives as
    // a `keyDown` with control held and the other modifiers false.
    this.events.emit("before-input-event", event, { type: "keyDown", control: false, shift: false, alt: false, meta: false, ...input });
    return !event.prevented;
  }
}

/**
 * State changes such as `show`, `maximize` and `setBounds` just set fields and emit nothing; a
 * test that needs the matching event fires it through `events`.
 */
export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  page: FakePage;
  readonly events = new Emitter<ShellWindowEvents>();
  destroyed = false;
  visible = false;
  maximized = false;
  loaded: string[] = [];
  bounds: ShellRect;

  constructor(
    readonly options: ShellWindowOptions,
    pageUrl = "about:blank",
  ) {
    this.page = new FakePage(pageUrl);
    // Fields given in `options.bounds` replace the defaults, and missing bounds leave 1200 by 800
    // at the origin.
    this.bounds = { x: 0, y: 0, width: 1200, height: 800, ...options.bounds };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // Moves the page without firing `will-navigate`, unlike `FakePage.navigate`, so navigation
    // guards are not consulted for loads the shell starts itself.
    this.page.mainFrame.url = url;
  }

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    // Only the event fires: visibility is unchanged, and `browser.isWindowFocused` answers from
    // the browser fake's `focused` set, which the test fills.
    this.events.emit("focus");
  }

  /** A close request the listeners may cancel; closes the window when none does. */
  close(): void {
    const event = cancelable();
    this.events.emit("close", event);
    // `close` can be held back by a listener, whereas calling `destroy` directly asks nobody.
    if (!event.prevented) this.destroy();
  }

  destroy(): void {
    // Keeps `closed` to a single emission, even when a listener reacting to the close destroys the
    // window again.
    if (this.destroyed) return;
    this.destroyed = true;
    // The page goes first: its `destroyed` listeners run when the window is already marked
    // destroyed but `closed` has not fired yet.
    this.page.destroy();
    this.events.emit("closed");
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    this.maximized = true;
  }

  unmaximize(): void {
    this.maximized = false;
  }

  minimized = false;

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
  }

  fullScreen = false;

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(fullScreen: boolean): void {
    this.fullScreen = fullScreen;
  }

  getNormalBounds(): ShellRect {
    // Handed out as a copy so a caller cannot move the window by editing the result. Maximizing
    // never touches `bounds`, so this stays the restored size.
    return { ...this.bounds };
  }

  setBounds(bounds: ShellRect): void {
    this.bounds = { ...bounds };
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Remover {
    return this.events.on(event, listener);
  }

  /** A new page takes the window's place; the old one lives on until it is destroyed. */
  replacePage(url = this.page.getURL()): FakePage {
    // The new page starts with no listeners and no open handler. From here `windows.fromPage`
    // finds the window by the new page only, and destroying the window does not destroy the old
    // page.
    this.page = new FakePage(url);
    return this.page;
  }
}

/**
 * Either a fixed answer or a function that computes one from the dialog's options.
 */
type DialogAnswer<T> = T | ((options: never) => T);

export interface FakeShellOptions {
  platform?: ShellPlatform;
  packaged?: boolean;
  argv?: readonly string[];
  systemVersion?: string;
  displays?: ShellDisplay[];
  touchId?: boolean;
}

/** The fake shell: the full port, with the recorded calls and the dialog scripts beside it. */
export interface FakeShell extends DesktopShell {
  browser: FakeBrowser;
  updater: FakeUpdater;
  calls: { name: string; args: unknown[] }[];
  appEvents: Emitter<ShellAppEvents>;
  windowList: FakeWindow[];
  /** Answers of the next dialogs, in order; a missing answer is a cancel. */
  openAnswers: DialogAnswer<{ canceled: boolean; filePaths: string[] }>[];
  saveAnswers: DialogAnswer<{ canceled: boolean; filePath?: string }>[];
  messageAnswers: DialogAnswer<{ response: number; checkboxChecked: boolean }>[];
  /** Error text `openPath` answers ("" succeeds). */
  openPathAnswer: string;
  displayList: ShellDisplay[];
  /** Sends a message on a hand-over channel, as a page's bridge would. */
  sendPorts(channel: string, message: ShellPortMessage): void;
  /** A fresh Node message channel: the shell side and the page side. */
  channel(): { port: ShellMessagePort & MessagePort; peer: MessagePort };
  readyNow(): void;
}

/**
 * Takes the front of the queue, so each scripted answer serves one dialog. An empty queue gives
 * `cancel`, and a function is called with the options the code under test passed.
 */
function answer<T>(queue: DialogAnswer<T>[], options: unknown, cancel: T): T {
  const next = queue.shift();
  if (next === undefined) return cancel;
  return typeof next === "function" ? (next as (o: unknown) => T)(options) : next;
}

/** Every item of a menu template, submenus included, in order. */
export function menuItems(template: readonly ShellMenuItem[]): ShellMenuItem[] {
  // Parents come before their children: File with Open and Quit, followed by Help, flattens to
  // File, Open, Quit, Help.
  return template.flatMap((item) => [item, ...menuItems(item.submenu ?? [])]);
}

/**
 * Wires one shell whose methods either log to `calls` or read state the test can alter. Scripts
 * such as `openAnswers` are read from `shell` at call time, so a test may replace the array as
 * well as push to it.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: FakeShell["calls"] = [];
  // `void` drops the length that `push` returns, so methods that just record answer undefined.
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  const appEvents = new Emitter<ShellAppEvents>();
  const portListeners = new Map<string, Set<(message: ShellPortMessage) => void>>();
  const windowList: FakeWindow[] = [];
  const paths = new Map<string, string>();
  let ready = false;
  let markReady: () => void = () => {};
  // A promise runs its executor at once, so `markReady` already holds the real resolver when
  // `readyNow` can first be called.
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));

  const shell: FakeShell = {
    calls,
    appEvents,
    windowList,
    openAnswers: [],
    saveAnswers: [],
    messageAnswers: [],
    openPathAnswer: "",
    displayList: options.displays ?? [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }],
    app: {
      platform: options.platform ?? "linux",
      packaged: options.packaged ?? true,
      version: "1.0.0",
      systemVersion: options.systemVersion ?? "6.1.0",
      argv: options.argv ?? ["/opt/app/NalvoAgent"],
      setName: (name) => record("app.setName", name),
      // Before any `setPath`, `userData` answers `/fake/userData`; afterwards the stored path
      // wins.
      getPath: (name) => paths.get(name) ?? `/fake/${name}`,
      setPath: (name, path) => {
        record("app.setPath", name, path);
        paths.set(name, path);
      },
      requestSingleInstanceLock: () => true,
      whenReady: () => readyPromise,
      isReady: () => ready,
      // As the platform does: a quit asks the before-quit listeners, which may hold it back.
      quit: () => {
        // `app.quit` alone in `calls` means a listener held the quit back; `app.quitted` after it
        // means the quit went through. Windows are not closed by either.
        record("app.quit");
        const event = cancelable();
        appEvents.emit("before-quit", event);
        if (!event.prevented) record("app.quitted");
      },
      // Asks no `before-quit` listener and returns normally, so the code after an exit keeps
      // running in a test.
      exit: (code) => record("app.exit", code),
      relaunch: () => record("app.relaunch"),
      setAsDefaultSchemeClient: (scheme, executable, args) => {
        record("app.setAsDefaultSchemeClient", scheme, executable, args);
        return true;
      },
      showAboutPanel: () => record("app.showAboutPanel"),
      on: (event, listener) => appEvents.on(event, listener),
    },
    schemes: {
      registerPrivileged: (schemes) => record("schemes.registerPrivileged", schemes),
      handle: (scheme) => {
        record("schemes.handle", scheme);
        // Taking the handler off is logged too, which lets a test pair each `schemes.handle` with
        // its removal.
        return () => record("schemes.unhandle", scheme);
      },
    },
    ports: {
      listen: (channel, listener) => {
        const set = portListeners.get(channel) ?? new Set();
        portListeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    dialogs: {
      showOpen: async (_window, dialog: ShellOpenDialogOptions) => {
        record("dialogs.showOpen", dialog);
        // The dialog is recorded before its answer is taken, so cancelled dialogs appear in
        // `calls` as well. The parent window is not recorded.
        return answer(shell.openAnswers, dialog, { canceled: true, filePaths: [] });
      },
      showSave: async (_window, dialog: ShellSaveDialogOptions) => {
        record("dialogs.showSave", dialog);
        return answer(shell.saveAnswers, dialog, { canceled: true });
      },
      showMessageBox: async (_window, box: ShellMessageBoxOptions) => {
        record("dialogs.showMessageBox", box);
        // An unscripted box answers with its own cancel button, or button 0 when it names none.
        return answer(shell.messageAnswers, box, { response: box.cancelId ?? 0, checkboxChecked: false });
      },
      showErrorBox: (title, content) => record("dialogs.showErrorBox", title, content),
    },
    opener: {
      openPath: async (path) => {
        record("opener.openPath", path);
        // A failure is a resolved text, not a rejection, and the same answer serves every call
        // until the test changes it.
        return shell.openPathAnswer;
      },
      showItemInFolder: (path) => record("opener.showItemInFolder", path),
      openExternal: async (url) => record("opener.openExternal", url),
    },
    windows: {
      create: (windowOptions) => {
        record("windows.create", windowOptions);
        const window = new FakeWindow(windowOptions);
        windowList.push(window);
        return window;
      },
      // Matches by object identity against the window's current page, and yields undefined for a
      // replaced page or a destroyed window.
      fromPage: (page) => windowList.find((window) => !window.destroyed && window.page === page),
      // Destroyed windows stay in `windowList` for the test to inspect, so they are filtered out
      // here.
      all: () => windowList.filter((window) => !window.destroyed),
    },
    menus: {
      setApplicationMenu: (template: readonly ShellMenuItem[]) => record("menus.setApplicationMenu", template),
      popup: (_window, template) => record("menus.popup", template),
    },
    clipboard: { writeText: (text) => record("clipboard.writeText", text) },
    crash: { start: (crashOptions) => record("crash.start", crashOptions) },
    encryption: {
      isAvailable: () => true,
      // A visible, reversible mark: `abc` is stored as the bytes of `enc:abc` and comes back as
      // `abc`, so a test can tell stored data from plain text.
      encrypt: (text) => Buffer.from(`enc:${text}`),
      decrypt: (data) => data.toString().replace(/^enc:/, ""),
    },
    theme: {
      setSource: (source) => record("theme.setSource", source),
      forcedColors: false,
      reducedTransparency: false,
    },
    displays: {
      all: () => shell.displayList,
      // The first display counts as primary, so `displayList` must keep at least one entry; the
      // `!` checks nothing at run time.
      primary: () => shell.displayList[0]!,
    },
    browser: createFakeBrowser({ touchId: options.touchId ?? false }),
    updater: new FakeUpdater(),
    sendPorts: (channel, message) => {
      // Delivery is synchronous, and a message on a channel without listeners is dropped.
      for (const listener of [...(portListeners.get(channel) ?? [])]) listener(message);
    },
    channel: () => {
      // Real Node ports, so messages cross asynchronously. A port with a message listener keeps
      // the process alive until the channel is closed.
      const { port1, port2 } = new MessageChannel();
      return { port: port1 as ShellMessagePort & MessagePort, peer: port2 };
    },
    readyNow: () => {
      // Set before the promise resolves, so code waiting on `whenReady` sees `isReady()` as true.
      // That code runs in a later microtask, after this call has returned.
      ready = true;
      markReady();
    },
  };
  return shell;
}
