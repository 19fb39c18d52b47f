/** The channel reserved for the password script of a guest page and the desktop's handle of that page. */
export const BROWSER_PASSWORD_CHANNEL = "lumrex:browser-passwords";
