/**
 * Whether an address is the application's own page: same origin and path as the page a main window
 * loads (its query and fragment may change while the page runs).
 */
export function isAppPageUrl(url: string, appPageUrl: string): boolean {
  const candidate = URL.parse(url);
  const page = URL.parse(appPageUrl);
  if (candidate === null || page === null) return false;
  return candidate.protocol === page.protocol && candidate.host === page.host && candidate.pathname === page.pathname;
}

/** Addresses that belong in the system browser rather than in a main window. */
export function isWebLink(url: string): boolean {
  const protocol = URL.parse(url)?.protocol;
  return protocol === "https:" || protocol === "http:" || protocol === "mailto:";
}
