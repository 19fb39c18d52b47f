/**
 * Tells which operating system the code runs on, in a page or a Node process, reading optional
 * globals at each call so that an absent one gives false instead of an error.
 */
interface PageGlobals {
  readonly window?: unknown;
  readonly document?: unknown;
  readonly navigator?: { readonly platform?: unknown; readonly userAgentData?: { readonly platform?: unknown } };
  readonly process?: { readonly platform?: unknown };
}

const page = globalThis as PageGlobals;

/** True inside a page of the user interface, false in the local process. */
export function isBrowser(): boolean {
  return typeof page.window === "object" && page.window !== null && typeof page.document === "object" && page.document !== null;
}

/**
 * An empty or missing `navigator.platform` falls back to `userAgentData`; with neither, the empty
 * result matches no prefix.
 */
function pagePlatform(): string {
  const navigator = page.navigator;
  if (typeof navigator?.platform === "string" && navigator.platform.length > 0) return navigator.platform;
  const reported = navigator?.userAgentData?.platform;
  return typeof reported === "string" ? reported : "";
}

function processPlatform(): string | undefined {
  const platform = page.process?.platform;
  return typeof platform === "string" ? platform : undefined;
}

/**
 * Inside a page the navigator decides even if a `process` global exists; elsewhere it is consulted
 * only when `process` names no platform.
 */
function platformIs(nodePlatform: string, pagePrefix: string): boolean {
  if (!isBrowser()) {
    const platform = processPlatform();
    if (platform !== undefined) return platform === nodePlatform;
  }
  // "MacIntel" becomes "macintel", which starts with "mac".
  return pagePlatform().toLowerCase().startsWith(pagePrefix);
}

export function isMac(): boolean {
  return platformIs("darwin", "mac");
}

export function isWin(): boolean {
  return platformIs("win32", "win");
}
