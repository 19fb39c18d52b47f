import type { DesktopUpdates } from "./desktop-update-service";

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
