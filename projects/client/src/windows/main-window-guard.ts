import type { ShellOpener, ShellWindow } from "../shell/desktop-shell";
import { isAppPageUrl, isWebLink } from "./app-page";

/**
 * A main window stays on the application's page: a navigation elsewhere is cancelled and no new
 * window opens; web links go to the system browser instead.
 */
export function guardMainWindowPage(window: ShellWindow, appPageUrl: string, opener: ShellOpener): void {
  const openOutside = (url: string) => {
    if (isWebLink(url)) void opener.openExternal(url).catch(() => {});
  };
  window.page.on("will-navigate", (event, url) => {
    if (isAppPageUrl(url, appPageUrl)) return;
    event.preventDefault();
    openOutside(url);
  });
  window.page.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: "deny" };
  });
}
