/*
 * Connects the embedded browser pages of the desktop shell with the history and password stores,
 * and serves both to the windows through an RPC router. Shell events flow in through `watch`,
 * which records visits, passes navigations to the password manager and queues new-tab requests;
 * changes flow out through `publish`. RPC calls that name a guest resolve it against the calling
 * window's page first. The maps of guests and current visits are keyed by guest id and live only
 * in memory.
 */
import { ApiError, answerWithStatuses } from "@lumrex/api";
import type { DesktopShell, Remover, ShellGuest, ShellPage, ShellWindow } from "@lumrex/client";
import { implement } from "@orpc/server";
import type { BrowserHistoryStore } from "../history/history-store";
import { BROWSER_PASSWORD_CHANNEL } from "../page/channel";
import { BrowserPasswords, type PasswordGuest } from "../passwords/browser-passwords";
import { PASSWORD_MESSAGES } from "../passwords/password-messages";
import type { BrowserPasswordStore } from "../passwords/password-store";
import { browserDesktopContract, isBrowserUrl, type BrowserDesktopEvent } from "../protocol";
import { clearBrowserData, getBrowserGuest, getBrowserNavigationHistory, guardBrowserGuest, setupBrowser } from "./browser-guests";
import { BrowserSearchService } from "./browser-search-service";
import { BrowserOpenRequests } from "./open-requests";

/** What every call of a window's connection carries. */
export interface BrowserRpcContext {
  page: ShellPage;
  window: () => ShellWindow;
}

export interface BrowserDesktopHostOptions {
  history: BrowserHistoryStore;
  passwords: BrowserPasswordStore;
  shell: DesktopShell;
  /** Delivers a window event to the page of a window. */
  publish?: (page: ShellPage, event: BrowserDesktopEvent) => void;
}

/** The user's to mend, by message: each leaves with its status and Chinese words. */
const answering = answerWithStatuses([
  [PASSWORD_MESSAGES.promptExpired, 409],
  [PASSWORD_MESSAGES.pageChanged, 409],
  [PASSWORD_MESSAGES.fillFailed, 409],
  [PASSWORD_MESSAGES.accountDeleted, 404],
  [PASSWORD_MESSAGES.windowNotFocused, 409],
  [PASSWORD_MESSAGES.addFailed, 409],
  [PASSWORD_MESSAGES.editFailed, 409],
  [PASSWORD_MESSAGES.protectionRefused, 503],
  [PASSWORD_MESSAGES.unavailable, 503],
  [PASSWORD_MESSAGES.saveFailed, 503],
  [PASSWORD_MESSAGES.noteLocked, 503],
]);

export const NOT_BROWSER_URL_MESSAGE = "内置浏览器只能打开 http 或 https 网址";

/**
 * Shared answer for calls that have nothing to return but their success.
 */
const ok = { ok: true as const };

/** The browser's desktop side: its guests, their visits and logins, served to the windows as `browser`. */
export function createBrowserDesktopHost(options: BrowserDesktopHostOptions) {
  const { shell, history } = options;
  const publish = options.publish ?? (() => {});
  // Holds a guest from `watch` until its "destroyed" event. Password messages and RPC calls find
  // their guest here, so one missing from the map cannot be reached by them.
  const guests = new Map<number, ShellGuest>();
  // Guest id to the history id of the page it shows now, so that a title or icon arriving later
  // lands on the right visit.
  const visits = new Map<number, string>();
  const requests = new BrowserOpenRequests();
  const search = new BrowserSearchService(history);
  // Stays undefined off macOS; the `promptTouchId` key is then left out of the presence object
  // altogether.
  const touchId = shell.app.platform === "darwin" ? shell.browser.touchId : undefined;
  const passwords = new BrowserPasswords<ShellWindow>({
    store: options.passwords,
    protection: shell.encryption,
    presence: {
      // The destroyed test comes first, so the shell is not asked about the focus of a window that
      // is gone.
      isFocused: (window) => !window.isDestroyed() && shell.browser.isWindowFocused(window),
      isClosed: (window) => window.isDestroyed(),
      ...(touchId === undefined ? {} : { promptTouchId: (reason: string) => touchId.prompt(reason).then(() => true) }),
      showWarning: async (window, box) => (await shell.dialogs.showMessageBox(window, { type: "warning", noLink: true, ...box })).response,
    },
    // Goes to the page that embeds the guest; a change for a guest no longer in the map is
    // dropped.
    onChange: (guest, interaction) => {
      const shown = guests.get(guest.id);
      if (shown !== undefined) publish(shown.host, { type: "browser-password-state", guestId: guest.id, interaction });
    },
  });

  // Stateless: the password manager keys its pages by guest id, so a fresh view per call serves.
  const passwordGuestOf = (guest: ShellGuest): PasswordGuest => ({
    id: guest.id,
    // Read at call time, so the password manager sees the address the guest has then, not the one
    // it had when this view was made.
    url: () => guest.getURL(),
    sendToMainFrame: (message) => guest.sendToMainFrame(BROWSER_PASSWORD_CHANNEL, message),
  });

  // The event carries no address: it only tells the page to collect its requests with
  // `takeOpenRequests`. The request is therefore stored before the event is sent. Without a window
  // for the host page it is dropped.
  const openRequest = (guest: ShellGuest, url: string) => {
    const window = shell.windows.fromPage(guest.host);
    if (window === undefined) return;
    requests.add(window, url);
    publish(guest.host, { type: "browser-open-request" });
  };

  const recordVisit = (guest: ShellGuest, url: string) => {
    // Forgetting the previous visit comes before the address check. Otherwise, after going from a
    // site to "about:blank", the blank page's title would be written onto the site's visit.
    visits.delete(guest.id);
    // "about:blank" is the one browser address that is no visit.
    if (url === "about:blank" || !isBrowserUrl(url)) return;
    // The row is written before the event goes out, so a page that reloads its list on the event
    // finds the new visit.
    visits.set(guest.id, history.add(url, guest.getTitle()));
    publish(guest.host, { type: "browser-history-changed" });
  };

  // Does nothing while the guest shows a page that was not recorded. Unlike `recordVisit`, it
  // publishes no history event.
  const changeVisit = (guest: ShellGuest, change: { title?: string; favicon?: string }) => {
    const visit = visits.get(guest.id);
    if (visit !== undefined) history.update(visit, change);
  };

  // Follows one guest for its whole life. The guest enters the map before its listeners are
  // attached, so every handler can count on finding it.
  const watch = (guest: ShellGuest) => {
    guests.set(guest.id, guest);
    const password = passwordGuestOf(guest);
    const removers = [
      ...guardBrowserGuest(guest, (url) => openRequest(guest, url)),
      guest.on("navigation-started", (url) => passwords.navigated(password, url)),
      guest.on("did-navigate", (url) => recordVisit(guest, url)),
      guest.on("title-updated", (title) => changeVisit(guest, { title })),
      guest.on("favicon-updated", (favicons) => {
        // Takes the first icon with an http(s) address. A page offering only inline "data:" icons
        // leaves the visit's icon as it was.
        const favicon = favicons.find((icon) => /^https?:\/\//i.test(icon));
        if (favicon !== undefined) changeVisit(guest, { favicon });
      }),
    ];
    // Kept apart from `removers` because this handler ends itself. The password manager is told
    // before the guest leaves the map, so a change it reports during `closed` still finds the page
    // to publish to.
    const stop = guest.on("destroyed", () => {
      for (const remove of removers) remove();
      stop();
      passwords.closed(password);
      guests.delete(guest.id);
      visits.delete(guest.id);
    });
  };

  const removers: Remover[] = [
    setupBrowser(shell),
    shell.browser.onGuest(watch),
    shell.browser.listen(BROWSER_PASSWORD_CHANNEL, ({ guest, frame, message }) => {
      // Messages from guests that are not watched, or without a frame, are ignored. The others are
      // passed on with the sending frame's own address and whether it is the main frame, as an
      // embedded frame may belong to another site.
      const known = guests.get(guest.id);
      if (known === undefined || frame === undefined) return;
      passwords.receive(passwordGuestOf(known), { mainFrame: frame.isMainFrame, url: frame.url }, message);
    }),
  ];

  const os = implement(browserDesktopContract).$context<BrowserRpcContext>();
  // Every RPC call that names a guest passes through here. An id that is unknown, destroyed or
  // embedded by another window's page ends in the same 404.
  const guestOf = (context: BrowserRpcContext, guestId: number) => {
    context.window();
    return getBrowserGuest(guests, context.page, guestId);
  };

  const router = os.router({
    history: {
      query: os.history.query.handler(({ input }) => history.query(input)),
      frequent: os.history.frequent.handler(() => history.frequent()),
      hide: os.history.hide.handler(({ input }) => (history.hide(input.url), ok)),
      remove: os.history.remove.handler(({ input }) => (history.remove(input.ids), ok)),
      clear: os.history.clear.handler(() => (history.clear(), ok)),
    },
    address: {
      suggest: os.address.suggest.handler(({ input }) => search.suggest(input.text, input.engine)),
      resolve: os.address.resolve.handler(({ input }) => ({ url: search.resolve(input.text, input.engine) })),
    },
    guests: {
      navigate: os.guests.navigate.handler(async ({ context, input }) => {
        // The guest is resolved before the address is checked, so a closed page answers 404 even
        // when the address is bad too. The call ends only when the load settles, and a failed load
        // fails the call.
        const guest = guestOf(context, input.guestId);
        if (!isBrowserUrl(input.url)) throw new ApiError(400, NOT_BROWSER_URL_MESSAGE);
        await guest.loadURL(input.url);
        return ok;
      }),
      navigationHistory: os.guests.navigationHistory.handler(({ context, input }) =>
        getBrowserNavigationHistory(guestOf(context, input.guestId)),
      ),
      takeOpenRequests: os.guests.takeOpenRequests.handler(({ context }) => requests.take(context.window())),
    },
    passwords: {
      state: os.passwords.state.handler(({ context, input }) => passwords.state(passwordGuestOf(guestOf(context, input.guestId)))),
      answerPrompt: os.passwords.answerPrompt.handler(({ context, input }) =>
        answering(async () => {
          // The guest lookup runs inside `answering` as well; the wrapper gives the listed
          // password messages their status.
          passwords.save(passwordGuestOf(guestOf(context, input.guestId)), input.promptId, input.accept);
          return ok;
        }),
      ),
      fill: os.passwords.fill.handler(({ context, input }) =>
        answering(async () => {
          await passwords.fill(passwordGuestOf(guestOf(context, input.guestId)), input.accountId);
          return ok;
        }),
      ),
      origins: os.passwords.origins.handler(() => passwords.origins()),
      list: os.passwords.list.handler(({ input }) => answering(async () => passwords.list(input.origin))),
      add: os.passwords.add.handler(({ input }) =>
        answering(async () => {
          passwords.add(input.url, input.username, input.password, input.note);
          return ok;
        }),
      ),
      edit: os.passwords.edit.handler(({ context, input }) =>
        answering(async () => ({
          confirmed: await passwords.edit(context.window(), input.accountId, input.username, input.password, input.note),
        })),
      ),
      reveal: os.passwords.reveal.handler(({ context, input }) =>
        answering(async () => {
          const revealed = await passwords.reveal(context.window(), input.accountId);
          // An undefined result means the user did not confirm. It is turned into `confirmed:
          // false` so the window need not tell it from an error.
          return revealed === undefined ? { confirmed: false } : { confirmed: true, ...revealed };
        }),
      ),
      remove: os.passwords.remove.handler(({ context, input }) =>
        answering(async () => ({ confirmed: await passwords.remove(context.window(), input.accountId) })),
      ),
    },
    clearData: os.clearData.handler(async ({ input }) => {
      // Site data goes first: if clearing it fails, the history is still whole. The history is
      // cleared only when the caller asked for it.
      await clearBrowserData(shell);
      if (input.history) history.clear();
      return ok;
    }),
  });

  return {
    router,
    dispose: () => {
      // `splice(0)` empties the list while handing it over, so a second call removes nothing
      // twice.
      for (const remove of removers.splice(0)) remove();
      passwords.dispose();
      guests.clear();
    },
  };
}
