import type { ShellUpdater } from "../shell/desktop-shell";
import type { DesktopUpdates } from "./desktop-update-service";

/** The platform updater of a build that does not update itself: it is never asked for anything. */
export const DISABLED_SHELL_UPDATER: ShellUpdater = {
  setFeed: () => {},
  check: async () => {},
  download: async () => {},
  quitAndInstall: () => {},
  on: () => () => {},
};

/** Where the application cannot update itself: the state stays "disabled", nothing is checked or installed. */
export function disabledUpdates(version: string): DesktopUpdates {
  return {
    state: { revision: 0, version, status: "disabled" },
    onStateChange: () => () => {},
    prepare: async () => false,
    start: () => {},
    stop: () => {},
    restart: async () => false,
  };
}
