// What the chat window shares with the browser's desktop host: the address rule, the window RPC
// contract and its events. No server or desktop code is reachable from here.
export const BROWSER_PARTITION = "persist:workbench-browser";

/** The only addresses a browser page may load: "about:blank" and http(s) URLs. */
export function isBrowserUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value === "about:blank") return true;
  try {
    const { protocol } = new URL(value);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
