// The browser part of the fake shell: partitions are cookie jars, guests are plain objects whose
// navigations, redirects, pop-ups and pre-load messages the test drives.
import type {
  ShellBrowser,
  ShellBrowserSession,
  ShellCookie,
  ShellGuest,
  ShellGuestAttachRequest,
  ShellGuestEvents,
  ShellGuestMessage,
  ShellGuestOpenRequest,
  ShellGuestSettings,
  ShellNavigationEntry,
} from "../src/shell/browser-port";
import { cancelable } from "../src/shell/cancelable";
import type { Remover, ShellPage, ShellWindow } from "../src/shell/desktop-shell";

/**
 * Parameters typed `never[]` let functions with differing parameter lists share one set; calling
 * one needs the cast made in `emit`.
 */
type Listener = (...args: never[]) => void;

/**
 * Shared by every fake browser in this module and never reset, so tests should compare ids with
 * `guest.id` rather than fixed numbers.
 */
let nextGuestId = 1000;

export class FakeSession implements ShellBrowserSession {
  readonly cookies = new Map<string, ShellCookie & { url: string }>();
  cleared = 0;

  constructor(readonly partition: string) {}

  async getCookies(filter: { url?: string; name?: string }): Promise<ShellCookie[]> {
    // An omitted filter field matches every cookie, and given fields must both match. Hosts are
    // compared with their port, while scheme and path are ignored.
    return [...this.cookies.values()].filter(
      (cookie) => (filter.url === undefined || new URL(filter.url).host === new URL(cookie.url).host) && (filter.name === undefined || cookie.name === filter.name),
    );
  }

  async setCookie(cookie: ShellCookie & { url: string }): Promise<void> {
    // The key is host plus name, so setting `sid` twice on one host keeps the later cookie, while
    // another host keeps its own. A malformed URL rejects the promise.
    this.cookies.set(`${new URL(cookie.url).host}:${cookie.name}`, cookie);
  }

  async clearData(): Promise<void> {
    this.cookies.clear();
    // Counts calls, so clearing an already empty jar still shows up.
    this.cleared += 1;
  }
}

export class FakeGuest implements ShellGuest {
  readonly id = nextGuestId++;
  readonly listeners = new Map<keyof ShellGuestEvents, Set<Listener>>();
  readonly sent: { channel: string; message: unknown }[] = [];
  readonly loaded: string[] = [];
  openHandler: ((request: ShellGuestOpenRequest) => void) | undefined;
  entries: ShellNavigationEntry[] = [];
  title = "";
  destroyed = false;
  /** False makes main-frame sends fail, as for a frame that is gone. */
  reachable = true;

  constructor(
    readonly host: ShellPage,
    public url: string,
    readonly settings: ShellGuestSettings,
  ) {}

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof ShellGuestEvents>(event: E, listener: ShellGuestEvents[E]): Remover {
    // A set holds a listener once per event: adding the same function twice yields one call, and
    // either remover drops it.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<E extends keyof ShellGuestEvents>(event: E, ...args: Parameters<ShellGuestEvents[E]>): void {
    // Iterates over a copy, so a listener may remove itself or add others without changing who is
    // called in this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: Parameters<ShellGuestEvents[E]>) => void)(...args);
  }

  setOpenHandler(handler: (request: ShellGuestOpenRequest) => void): void {
    this.openHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    // Records the request only: `url`, `title` and `entries` stay as they were and no event fires.
    // `navigate` is what moves the guest.
    this.loaded.push(url);
  }

  navigationHistory(): { entries: ShellNavigationEntry[]; index: number } {
    // The newest entry is the current one: two entries give index 1, and an empty history gives
    // -1.
    return { entries: this.entries, index: this.entries.length - 1 };
  }

  sendToMainFrame(channel: string, message: unknown): boolean {
    // A refused send is left out of `sent`, so that list holds just the messages that got through.
    if (!this.reachable || this.destroyed) return false;
    this.sent.push({ channel, message });
    return true;
  }

  /** The page navigates itself: answers whether the navigation went ahead, and commits it. */
  navigate(url: string, options: { redirectTo?: string; title?: string } = {}): boolean {
    // Cancelling here or at the redirect returns before any state changes, so address, title and
    // history still describe the old page.
    const started = cancelable();
    this.emit("will-navigate", started, url);
    if (started.prevented) return false;
    // With A redirected to B, `will-navigate` carries A, `will-redirect` carries B, and both later
    // events and the history entry carry B.
    let target = url;
    if (options.redirectTo !== undefined) {
      const redirect = cancelable();
      this.emit("will-redirect", redirect, options.redirectTo);
      if (redirect.prevented) return false;
      target = options.redirectTo;
    }
    // Fires before the fields change, so a listener calling `getURL` still reads the old address;
    // by `did-navigate` the address, title and history are new.
    this.emit("navigation-started", target);
    this.url = target;
    this.title = options.title ?? "";
    this.entries.push({ url: target, title: this.title });
    this.emit("did-navigate", target);
    return true;
  }

  /** The page asks for a new window, with the form data a post would carry. */
  popUp(url: string, postBody?: string): void {
    // The `postBody` key is absent, not undefined, when there is no form data; an empty string is
    // still passed on. Without a handler the request is dropped.
    this.openHandler?.({ url, ...(postBody === undefined ? {} : { postBody }) } as ShellGuestOpenRequest);
  }

  destroy(): void {
    // Set before the event so that listeners already see `isDestroyed()` as true.
    this.destroyed = true;
    this.emit("destroyed");
  }
}

export interface FakeBrowser extends ShellBrowser {
  sessions: Map<string, FakeSession>;
  guests: FakeGuest[];
  focused: Set<number>;
  touchIdAnswers: boolean[];
  /** A window's page asks to embed a guest: the guest, or undefined when refused. */
  attach(request: ShellGuestAttachRequest): FakeGuest | undefined;
  /** A guest's pre-load sends on a channel. */
  sendFromPreload(channel: string, message: Omit<ShellGuestMessage, "guest"> & { guest: FakeGuest }): void;
}

/**
 * Builds the port over closures: `attach` and `sendFromPreload` drive the listeners that the code
 * under test registered through `decideGuests`, `onGuest` and `listen`.
 */
export function createFakeBrowser(options: { touchId?: boolean } = {}): FakeBrowser {
  const sessions = new Map<string, FakeSession>();
  const guestListeners = new Set<(guest: ShellGuest) => void>();
  const channelListeners = new Map<string, Set<(message: ShellGuestMessage) => void>>();
  let decide: ((request: ShellGuestAttachRequest) => ShellGuestSettings | undefined) | undefined;
  const browser: FakeBrowser = {
    sessions,
    guests: [],
    focused: new Set(),
    touchIdAnswers: [],
    session: (partition) => {
      // One jar per partition name, made on first use, so a test and the code under test asking
      // for the same name share cookies.
      let session = sessions.get(partition);
      if (session === undefined) {
        session = new FakeSession(partition);
        sessions.set(partition, session);
      }
      return session;
    },
    decideGuests: (decider) => {
      decide = decider;
      return () => {
        // A newer decider may have taken the slot, and a late call of the old remover must not
        // clear it.
        if (decide === decider) decide = undefined;
      };
    },
    onGuest: (listener) => {
      guestListeners.add(listener);
      return () => guestListeners.delete(listener);
    },
    listen: (channel, listener) => {
      const set = channelListeners.get(channel) ?? new Set();
      channelListeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    // Focus is whatever ids the test puts in `focused`; the window's own events do not update it.
    isWindowFocused: (window: ShellWindow) => browser.focused.has(window.id),
    ...(options.touchId
      ? {
          touchId: {
            prompt: async () => {
              // Each prompt uses up one answer, and an empty queue counts as a refusal: with
              // `[true]` the first prompt passes and the second throws.
              if (!(browser.touchIdAnswers.shift() ?? false)) throw new Error("Touch ID cancelled");
            },
          },
        }
      : {}),
    attach: (request) => {
      // With no decider installed every guest is refused; a refusal creates no guest and tells no
      // listener.
      const settings = decide?.(request);
      if (settings === undefined) return undefined;
      const guest = new FakeGuest(request.host, request.url, settings);
      // Listed before the listeners run, so they can already find the guest in `guests`.
      browser.guests.push(guest);
      for (const listener of [...guestListeners]) listener(guest);
      return guest;
    },
    sendFromPreload: (channel, message) => {
      for (const listener of [...(channelListeners.get(channel) ?? [])]) listener(message);
    },
  };
  return browser;
}
