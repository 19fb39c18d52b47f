import { ApiError } from "@lumrex/api";
import type { DesktopShell, Remover, ShellGuest, ShellNavigationEntry, ShellPage } from "@lumrex/client";
import { BROWSER_PARTITION, isBrowserUrl } from "../protocol";

export const GUEST_GONE_MESSAGE = "网页已关闭，请重新打开";

/**
 * Prepares the browser's partition and the rule every guest is embedded under: only browser
 * addresses, always in the browser's own partition.
 */
export function setupBrowser(shell: DesktopShell): Remover {
  shell.browser.session(BROWSER_PARTITION);
  return shell.browser.decideGuests(({ url }) => (isBrowserUrl(url) ? { partition: BROWSER_PARTITION } : undefined));
}

/**
 * Keeps a guest on browser addresses: the page's own navigations and the server's redirects to
 * anything else are cancelled; its new windows go to `open` instead of opening.
 */
export function guardBrowserGuest(guest: ShellGuest, open: (url: string) => void): Remover[] {
  const refuse = (event: { preventDefault(): void }, url: string) => {
    if (!isBrowserUrl(url)) event.preventDefault();
  };
  guest.setOpenHandler(({ url }) => {
    if (isBrowserUrl(url)) open(url);
  });
  return [guest.on("will-navigate", refuse), guest.on("will-redirect", refuse)];
}

/** The guest `guestId` if the calling window's page embeds it. */
export function getBrowserGuest(guests: ReadonlyMap<number, ShellGuest>, page: ShellPage, guestId: number): ShellGuest {
  const guest = guests.get(guestId);
  if (guest === undefined || guest.isDestroyed() || guest.host.id !== page.id) throw new ApiError(404, GUEST_GONE_MESSAGE);
  return guest;
}

/** The back and forward list of a guest, browser addresses only. */
export function getBrowserNavigationHistory(guest: ShellGuest): { entries: ShellNavigationEntry[]; index: number } {
  const { entries, index } = guest.navigationHistory();
  return { entries: entries.map(({ url, title }) => ({ url: isBrowserUrl(url) ? url : "about:blank", title })), index };
}

/** Cookies, site storage and cache of the browser's partition; the application's own stay. */
export function clearBrowserData(shell: DesktopShell): Promise<void> {
  return shell.browser.session(BROWSER_PARTITION).clearData();
}
