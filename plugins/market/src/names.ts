export const MARKET_PLUGIN = "market";

/** The market's system-link commands; both open a chat in the window, so they run in the page. */
export const marketCommands = {
  namespace: MARKET_PLUGIN,
  commands: {
    chat: { process: "renderer" },
    "new-chat": { process: "renderer" },
  },
} as const;
