// The browser's partition and address rule, free of schemas: the chat window loads this alone.
export const BROWSER_PARTITION = "persist:workbench-browser";

/** The parsed address, or nothing for a text that is none. */
export function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The only addresses a browser page may load: "about:blank" and http(s) URLs. */
export function isBrowserUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value === "about:blank") return true;
  const protocol = parseUrl(value)?.protocol;
  return protocol === "https:" || protocol === "http:";
}
