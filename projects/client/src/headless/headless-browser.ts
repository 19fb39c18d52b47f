/*
 * Answers the embedded-browser port with inert objects: sessions have no cookies and discard
 * writes, and the subscription methods ignore their callback and return a function that does
 * nothing.
 */
import type { ShellBrowser, ShellBrowserSession } from "../shell/browser-port";

/** Without a desktop no window embeds a guest page; the partitions hold nothing. */
export function createHeadlessBrowser(): ShellBrowser {
  const sessions = new Map<string, ShellBrowserSession>();
  return {
    session: (partition) => {
      let session = sessions.get(partition);
      // A repeated partition gets the same object back, so callers may compare sessions by
      // identity.
      if (session === undefined) {
        session = { partition, getCookies: async () => [], setCookie: async () => {}, clearData: async () => {} };
        sessions.set(partition, session);
      }
      return session;
    },
    decideGuests: () => () => {},
    onGuest: () => () => {},
    listen: () => () => {},
    isWindowFocused: () => false,
  };
}
