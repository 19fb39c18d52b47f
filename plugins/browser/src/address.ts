// The browser's partition and address rule, free of schemas: the chat window loads this alone.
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
