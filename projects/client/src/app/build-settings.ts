/** The account and market platform this build talks to; a `MARKET_URL` of the user's shell overrides it for the service. */
export const PLATFORM_ORIGIN = "https://cloud.nalvo.example";
/** Where the update notes are read: the built-in platform, whatever the user's shell says. */
export const UPDATE_NOTES_BASE_URL = `${PLATFORM_ORIGIN}/`;
/** The first free one of these 100 loopback ports serves the desktop's local service. */
export const DESKTOP_PORTS = { from: 47170, to: 47269 } as const;
export const DESKTOP_HOSTNAME = "127.0.0.1";
/** The tag in front of every log line of the desktop process. */
export const DESKTOP_LOG_TAG = "[desktop]";
