// The service key arrives once in the address fragment (never sent to the server) and lives on
// only in this tab's session storage: no log, no query string, no local storage.
const STORAGE_NAME = "lumrex.serviceKey";

/** Moves a `#key=` of the address into session storage and takes it off the address bar. */
export function takeServiceKey(): string | undefined {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const given = fragment.get("key");
  if (given !== null) {
    fragment.delete("key");
    const rest = fragment.toString();
    const url = `${window.location.pathname}${window.location.search}${rest === "" ? "" : `#${rest}`}`;
    window.history.replaceState(window.history.state, "", url);
    if (given !== "") window.sessionStorage.setItem(STORAGE_NAME, given);
  }
  return window.sessionStorage.getItem(STORAGE_NAME) ?? undefined;
}
