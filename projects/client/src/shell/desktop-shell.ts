// The one narrow port through which desktop modules reach the desktop platform. Modules take it as a
// parameter and never import the platform library, so every module runs in tests with a fake shell.
import type { ShellBrowser } from "./browser-port";
import type { ShellUpdater } from "./updater-port";

export type Remover = () => void;

/** An event whose default the listener may cancel (a close, a quit, a navigation, a key). */
export interface ShellCancelable {
  preventDefault(): void;
}

export interface ShellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ShellPlatform = NodeJS.Platform;

export interface ShellAppEvents {
  /** A later launch's command line, passed on by the single-instance lock. */
  "second-instance": (argv: readonly string[]) => void;
  /** macOS hands a link of a registered scheme to the running application. */
  "open-url": (event: ShellCancelable, url: string) => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: ShellCancelable) => void;
}

export type ShellPathName = "appData" | "userData" | "logs" | "crashDumps";

export interface ShellApp {
  readonly platform: ShellPlatform;
  readonly packaged: boolean;
  readonly version: string;
  /** The operating system's version text ("10.0.22631" on Windows). */
  readonly systemVersion: string;
  /** The command line this process was started with. */
  readonly argv: readonly string[];
  setName(name: string): void;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  setAsDefaultSchemeClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  showAboutPanel(): void;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): Remover;
}

export interface ShellSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
}

/** Private URL schemes, each served as fetch `Request` → `Response`. */
export interface ShellSchemes {
  registerPrivileged(schemes: readonly { scheme: string; privileges: ShellSchemePrivileges }[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): Remover;
}

/**
 * One end of a message channel. Node's `MessagePort` and the browser's both fit; the platform
 * adapter wraps its own port type into this shape.
 */
export interface ShellMessagePort {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "close", listener: (event: { data?: unknown }) => void): void;
  start(): void;
  close(): void;
}

export interface ShellFrame {
  /** Unique for the frame's lifetime; compared to tell a page's top-level frame from a subframe. */
  readonly id: string;
  readonly url: string;
}

export interface ShellKeyInput {
  type: "keyDown" | "keyUp" | (string & {});
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface ShellContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  linkURL: string;
  srcURL: string;
  mediaType: "none" | "image" | (string & {});
  misspelledWord: string;
}

export interface ShellPageEvents {
  destroyed: () => void;
  "will-navigate": (event: ShellCancelable, url: string) => void;
  "before-input-event": (event: ShellCancelable, input: ShellKeyInput) => void;
  "context-menu": (params: ShellContextMenuParams) => void;
}

/** The page's own editing commands, as its Edit menu would run them. */
export type ShellEditCommand = "copy" | "cut" | "paste" | "redo" | "selectAll" | "undo";

export type ShellWindowOpenAnswer = { action: "deny" } | { action: "allow" };

/** The page a window shows. */
export interface ShellPage {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  isDestroyed(): boolean;
  getURL(): string;
  on<E extends keyof ShellPageEvents>(event: E, listener: ShellPageEvents[E]): Remover;
  setWindowOpenHandler(handler: (details: { url: string }) => ShellWindowOpenAnswer): void;
  copyImageAt(x: number, y: number): void;
  inspectElement(x: number, y: number): void;
  addWordToDictionary(word: string): void;
  /** Saves what an address points to, asking where (the platform's download). */
  downloadURL(url: string): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  runEditCommand(command: ShellEditCommand): void;
  reload(): void;
  toggleDevTools(): void;
}

export interface ShellWindowEvents {
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  focus: () => void;
  close: (event: ShellCancelable) => void;
  closed: () => void;
}

export interface ShellWindowOptions {
  bounds?: Partial<ShellRect>;
  minWidth?: number;
  minHeight?: number;
  title: string;
  show: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  thickFrame?: boolean;
  backgroundMaterial?: "mica";
  /** The script run in the page before it loads (the port hand-over bridge). */
  preload?: string;
}

export interface ShellWindow {
  readonly id: number;
  /** The page the window shows now; it is replaced when the window's page process is swapped. */
  readonly page: ShellPage;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  minimize(): void;
  /** Brings a minimised window back. */
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
  getNormalBounds(): ShellRect;
  setBounds(bounds: ShellRect): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): Remover;
}

export interface ShellWindows {
  create(options: ShellWindowOptions): ShellWindow;
  /** The window that owns a page; absent for an embedded page or one that is gone. */
  fromPage(page: ShellPage): ShellWindow | undefined;
  all(): readonly ShellWindow[];
}

/** The reserved channel on which a window's bridge hands its message port over. */
export interface ShellPortMessage {
  sender: ShellPage;
  /** Absent when the frame is already gone. */
  senderFrame: ShellFrame | undefined;
  ports: readonly ShellMessagePort[];
}

export interface ShellPortChannel {
  listen(channel: string, listener: (message: ShellPortMessage) => void): Remover;
}

export interface ShellOpenDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
  properties: readonly ("openFile" | "openDirectory" | "createDirectory")[];
}

export interface ShellSaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface ShellMessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
}

export interface ShellDialogs {
  showOpen(window: ShellWindow | undefined, options: ShellOpenDialogOptions): Promise<{ canceled: boolean; filePaths: readonly string[] }>;
  showSave(window: ShellWindow | undefined, options: ShellSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(
    window: ShellWindow | undefined,
    options: ShellMessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }>;
  showErrorBox(title: string, content: string): void;
}

/** Handing paths and addresses to the system. */
export interface ShellOpener {
  /** Opens with the default application; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
}

/** The platform's own menu actions that the menus use. */
export type ShellMenuRole =
  | "close"
  | "copy"
  | "cut"
  | "paste"
  | "quit"
  | "redo"
  | "reload"
  | "resetZoom"
  | "selectAll"
  | "toggleDevTools"
  | "togglefullscreen"
  | "undo"
  | "zoomIn"
  | "zoomOut";

export interface ShellMenuItem {
  label?: string;
  role?: ShellMenuRole;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  submenu?: readonly ShellMenuItem[];
  click?: () => void;
}

export interface ShellMenus {
  setApplicationMenu(template: readonly ShellMenuItem[]): void;
  popup(window: ShellWindow, template: readonly ShellMenuItem[]): void;
}

export interface ShellCrashCapture {
  start(options: { dumpFolder: string }): void;
}

/** Strings encrypted with the operating system's user key. */
export interface ShellStringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export type ShellThemeSource = "dark" | "light" | "system";

export interface ShellTheme {
  setSource(source: ShellThemeSource): void;
  readonly forcedColors: boolean;
  readonly reducedTransparency: boolean;
}

export interface ShellDisplay {
  id: number;
  workArea: ShellRect;
}

export interface ShellDisplays {
  all(): readonly ShellDisplay[];
  primary(): ShellDisplay;
}

export interface ShellClipboard {
  writeText(text: string): void;
}

export interface DesktopShell {
  app: ShellApp;
  schemes: ShellSchemes;
  ports: ShellPortChannel;
  dialogs: ShellDialogs;
  opener: ShellOpener;
  windows: ShellWindows;
  menus: ShellMenus;
  clipboard: ShellClipboard;
  crash: ShellCrashCapture;
  encryption: ShellStringEncryption;
  theme: ShellTheme;
  displays: ShellDisplays;
  /** Absent where the application cannot update itself. */
  updater?: ShellUpdater;
  browser: ShellBrowser;
}
