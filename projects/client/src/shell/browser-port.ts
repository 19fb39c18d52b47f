// The in-app browser's part of the shell port: its storage partition, the guest pages embedded in
// the windows, the private channel of their password script, and the presence prompt.
import type { Remover, ShellCancelable, ShellPage, ShellWindow } from "./desktop-shell";

export interface ShellCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

/** One persistent storage partition: cookies, site storage and cache. */
export interface ShellBrowserSession {
  readonly partition: string;
  getCookies(filter: { url?: string; name?: string }): Promise<ShellCookie[]>;
  setCookie(cookie: ShellCookie & { url: string }): Promise<void>;
  /** Removes the partition's cookies, site storage and cache. */
  clearData(): Promise<void>;
}

/**
 * What a guest page runs with. The adapter adds the rest itself: no Node, context isolation, the
 * sandbox, and the password script as the only pre-load, isolated from the page.
 */
export interface ShellGuestSettings {
  partition: string;
}

/** A window's page asks to embed a guest page at `url`. */
export interface ShellGuestAttachRequest {
  host: ShellPage;
  url: string;
}

export interface ShellGuestEvents {
  /** The page itself navigates its main frame. */
  "will-navigate": (event: ShellCancelable, url: string) => void;
  /** A server redirect of a main-frame navigation. */
  "will-redirect": (event: ShellCancelable, url: string) => void;
  /** A main-frame navigation to a new document started. */
  "navigation-started": (url: string) => void;
  /** A main-frame navigation committed. */
  "did-navigate": (url: string) => void;
  "title-updated": (title: string) => void;
  "favicon-updated": (favicons: readonly string[]) => void;
  destroyed: () => void;
}

/** A page's request for a new window; only its address is handed on. */
export interface ShellGuestOpenRequest {
  url: string;
}

export interface ShellNavigationEntry {
  url: string;
  title: string;
}

/** A guest page embedded in a window. */
export interface ShellGuest {
  readonly id: number;
  /** The window page that embeds this guest. */
  readonly host: ShellPage;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  on<E extends keyof ShellGuestEvents>(event: E, listener: ShellGuestEvents[E]): Remover;
  /** Every request of the page for a new window; the page itself never opens one. */
  setOpenHandler(handler: (request: ShellGuestOpenRequest) => void): void;
  loadURL(url: string): Promise<void>;
  navigationHistory(): { entries: ShellNavigationEntry[]; index: number };
  /** Sends on a channel to the guest's main frame only; false when the frame is gone. */
  sendToMainFrame(channel: string, message: unknown): boolean;
}

/** A message a guest's pre-load sent on a private channel. */
export interface ShellGuestMessage {
  guest: ShellGuest;
  /** Absent when the frame is already gone. */
  frame: { isMainFrame: boolean; url: string } | undefined;
  message: unknown;
}

export interface ShellBrowser {
  session(partition: string): ShellBrowserSession;
  /**
   * Decides each guest a window's page wants to embed: the settings it runs with, or undefined to
   * refuse it. Only one decider is kept; a later one replaces it.
   */
  decideGuests(decide: (request: ShellGuestAttachRequest) => ShellGuestSettings | undefined): Remover;
  onGuest(listener: (guest: ShellGuest) => void): Remover;
  listen(channel: string, listener: (message: ShellGuestMessage) => void): Remover;
  /** Whether the window has the keyboard focus of the system. */
  isWindowFocused(window: ShellWindow): boolean;
  /** The system's Touch ID prompt; absent where the system has none. */
  readonly touchId?: { prompt(reason: string): Promise<void> };
}
