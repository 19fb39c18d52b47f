// The in-app browser's part of the shell over electron: partitions are electron sessions, guests
// are the windows' <webview> contents, embedded only as the browser's decider allows and always
// without Node, isolated, sandboxed, with the password script as their only pre-load.
import type { App, BrowserWindow, IpcMain, IpcMainEvent, Session, SystemPreferences, WebContents } from "electron";
import type {
  ShellBrowser,
  ShellBrowserSession,
  ShellGuest,
  ShellGuestAttachRequest,
  ShellGuestEvents,
  ShellGuestMessage,
  ShellGuestSettings,
} from "../shell/browser-port";
import type { Remover, ShellPage, ShellWindow } from "../shell/desktop-shell";

/**
 * Handed in rather than imported: every import of this module is type-only, so it loads without
 * the platform, and any object with these few members will do.
 */
export interface ElectronBrowserModules {
  app: Pick<App, "on" | "off">;
  ipcMain: Pick<IpcMain, "on" | "off">;
  session: { fromPartition(partition: string): Session };
  systemPreferences: Pick<SystemPreferences, "canPromptTouchID" | "promptTouchID">;
  platform: NodeJS.Platform;
}

export interface ElectronBrowserOptions {
  /** The built password pre-load (electron-browser-preload.ts). */
  preloadPath: string;
  /** The shell's page of a window's web contents, as the rest of the adapter wraps it. */
  pageOf(contents: WebContents): ShellPage | undefined;
  /** The electron window behind a shell window. */
  browserWindowOf(window: ShellWindow): BrowserWindow | undefined;
}

/**
 * Keeps the partition name beside the session, and reaches cookies and storage through the one
 * platform session given.
 */
function sessionOf(session: Session, partition: string): ShellBrowserSession {
  return {
    partition,
    // `domain` and `path` are left off when the platform gives none, so a caller finds no key
    // rather than a key holding undefined. Other cookie attributes, such as expiry, do not go on.
    getCookies: async (filter) =>
      (await session.cookies.get(filter)).map(({ name, value, domain, path }) => ({
        name,
        value,
        ...(domain === undefined ? {} : { domain }),
        ...(path === undefined ? {} : { path }),
      })),
    setCookie: (cookie) => session.cookies.set(cookie),
    // Storage goes first, then the HTTP cache, which `clearStorageData` does not cover. If the
    // first step fails the cache is left as it was and the promise rejects.
    clearData: async () => {
      await session.clearStorageData();
      await session.clearCache();
    },
  };
}

/**
 * Wraps one <webview>'s contents. The port's event names differ from the platform's for some
 * events, so `on` maps each one and reshapes its arguments.
 */
function guestOf(contents: WebContents, host: ShellPage): ShellGuest {
  const on = <E extends keyof ShellGuestEvents>(event: E, listener: ShellGuestEvents[E]): Remover => {
    // The "destroyed" name is only a cast that satisfies the overloads; the real name is used at
    // run time. The same handler reference goes to `on` and `off`, which is what lets the remover
    // find it.
    const listen = (name: string, handler: (...args: never[]) => void): Remover => {
      contents.on(name as "destroyed", handler as () => void);
      return () => contents.off(name as "destroyed", handler as () => void);
    };
    switch (event) {
      case "will-navigate":
      case "will-redirect":
        // Frames inside the page are skipped. The platform's event object goes on along with the
        // address, so a listener can cancel the navigation with `preventDefault`.
        return listen(event, ((details: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
          if (details.isMainFrame) (listener as ShellGuestEvents["will-navigate"])(details, details.url);
        }) as never);
      case "navigation-started":
        // Moves within one document are skipped: going from /a to /a#b reports nothing, while
        // going from /a to /b reports the new address.
        return listen("did-start-navigation", ((details: Electron.Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>) => {
          if (details.isMainFrame && !details.isSameDocument) (listener as ShellGuestEvents["navigation-started"])(details.url);
        }) as never);
      case "did-navigate":
        return listen("did-navigate", ((_event: unknown, url: string) => (listener as ShellGuestEvents["did-navigate"])(url)) as never);
      case "title-updated":
        return listen("page-title-updated", ((_event: unknown, title: string) => (listener as ShellGuestEvents["title-updated"])(title)) as never);
      case "favicon-updated":
        return listen("page-favicon-updated", ((_event: unknown, favicons: string[]) =>
          (listener as ShellGuestEvents["favicon-updated"])(favicons)) as never);
      default:
        return listen("destroyed", listener as () => void);
    }
  };
  return {
    id: contents.id,
    host,
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isDestroyed: () => contents.isDestroyed(),
    on,
    // Only the address goes on: a pop-up's form data (`postBody`) is dropped here.
    setOpenHandler: (handler) =>
      contents.setWindowOpenHandler(({ url }) => {
        // The handler is only told the address; its result is not used. The platform is answered
        // with "deny" whatever happens there, so a pop-up opens only if the handler's side loads
        // the address itself.
        handler({ url });
        return { action: "deny" };
      }),
    loadURL: (url) => contents.loadURL(url),
    navigationHistory: () => ({
      entries: contents.navigationHistory.getAllEntries().map(({ url, title }) => ({ url, title })),
      index: contents.navigationHistory.getActiveIndex(),
    }),
    sendToMainFrame: (channel, message) => {
      // True means the message was handed to the main frame, not that the page acted on it. The
      // frame can go away between the check and the send, so a throw counts as undelivered too.
      if (contents.isDestroyed()) return false;
      try {
        contents.mainFrame.send(channel, message);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Builds the browser part of the shell from electron's modules. */
export function createElectronBrowser(electron: ElectronBrowserModules, options: ElectronBrowserOptions): ShellBrowser {
  // Live guests by web contents id. An entry is made on attach and dropped on "destroyed";
  // `listen` uses it to tell a guest's message from that of another sender.
  const guests = new Map<number, ShellGuest>();
  const guestListeners = new Set<(guest: ShellGuest) => void>();
  // With no decider set, every attach request is refused.
  let decide: ((request: ShellGuestAttachRequest) => ShellGuestSettings | undefined) | undefined;

  const watchHost = (_event: Electron.Event, contents: WebContents) => {
    // Guests get no attach hooks of their own, so only contents of other types can be a host.
    if (contents.getType() === "webview") return;
    contents.on("will-attach-webview", (event, webPreferences, params) => {
      // Two answers end in a refusal: a host the shell has no page for, and a decider that returns
      // undefined or is not set. A missing `src` is passed to the decider as an empty address.
      const host = options.pageOf(contents);
      const settings = host === undefined ? undefined : decide?.({ host, url: params.src ?? "" });
      if (settings === undefined) {
        event.preventDefault();
        return;
      }
      // Whatever the page asked for is replaced: no Node, isolated, sandboxed, our pre-load only.
      for (const key of Object.keys(webPreferences)) delete (webPreferences as Record<string, unknown>)[key];
      // Written into the same object because the platform reads the settings from it after the
      // event; a new object would go unnoticed. The keys had to be deleted first, as this
      // assignment only overwrites the names it lists.
      Object.assign(webPreferences, {
        partition: settings.partition,
        preload: options.preloadPath,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      });
      // The tag's own attributes travel in `params`, apart from `webPreferences`. The partition is
      // set in both so they agree, and attributes that would ask for a pre-load, Node or other
      // preferences are removed.
      params.partition = settings.partition;
      delete params.preload;
      delete params.nodeintegration;
      delete params.nodeintegrationinsubframes;
      delete params.disablewebsecurity;
      delete params.webpreferences;
    });
    contents.on("did-attach-webview", (_attached, guestContents) => {
      const host = options.pageOf(contents);
      if (host === undefined) return;
      // The guest is in the map before the listeners hear of it, so its messages are already
      // accepted if a listener talks to it at once.
      const guest = guestOf(guestContents, host);
      guests.set(guestContents.id, guest);
      guestContents.once("destroyed", () => guests.delete(guestContents.id));
      // Runs over a copy, so a listener that adds or removes listeners while it runs does not
      // change who is told of this guest.
      for (const listener of [...guestListeners]) listener(guest);
    });
  };
  // Only contents created after this line are watched, so the browser part must be built before
  // the first window opens. There is no matching `off`: the watch lasts as long as the process.
  electron.app.on("web-contents-created", watchHost);

  // `touchId` is decided once, here: it exists only on macOS where the system can prompt at this
  // moment. Callers test for the member rather than for the platform.
  return {
    session: (partition) => sessionOf(electron.session.fromPartition(partition), partition),
    decideGuests: (decider) => {
      decide = decider;
      // Clears the decider only if it is still the one set. If A is set and then B, calling A's
      // remover leaves B in place.
      return () => {
        if (decide === decider) decide = undefined;
      };
    },
    onGuest: (listener) => {
      guestListeners.add(listener);
      return () => guestListeners.delete(listener);
    },
    listen: (channel, listener) => {
      const receive = (event: IpcMainEvent, message: unknown) => {
        // The channel is shared by the whole process, so a message from contents that are not a
        // live guest is dropped without an answer.
        const guest = guests.get(event.sender.id);
        if (guest === undefined) return;
        // The platform gives null when the sending frame has navigated away or is gone. The
        // message still goes on, with `frame` undefined, so the listener has to decide what an
        // unknown origin may do.
        const frame = event.senderFrame;
        const received: ShellGuestMessage = {
          guest,
          frame: frame === null ? undefined : { isMainFrame: frame.parent === null, url: frame.url },
          message,
        };
        listener(received);
      };
      electron.ipcMain.on(channel, receive);
      return () => electron.ipcMain.off(channel, receive);
    },
    // A shell window with no electron window behind it counts as not focused.
    isWindowFocused: (window) => options.browserWindowOf(window)?.isFocused() ?? false,
    ...(electron.platform === "darwin" && electron.systemPreferences.canPromptTouchID()
      ? { touchId: { prompt: (reason: string) => electron.systemPreferences.promptTouchID(reason) } }
      : {}),
  };
}
