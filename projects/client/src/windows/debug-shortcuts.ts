import type { Remover, ShellKeyInput, ShellWindow } from "../shell/desktop-shell";

const DEVTOOLS_LETTERS = new Set(["c", "i", "j"]);

/** Reload and developer-tool keys; editing, zoom and the application's own keys are not among them. */
export function isDebugShortcut(input: ShellKeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.toLowerCase();
  const reload = key === "f5" || (key === "r" && (input.control || input.meta));
  const devtools = key === "f12" || (DEVTOOLS_LETTERS.has(key) && ((input.control && input.shift) || (input.meta && input.alt)));
  return reload || devtools;
}

/** Cancels those keys before the page sees them, except in development runs. */
export function blockDebugShortcuts(window: ShellWindow, development: boolean): Remover {
  if (development) return () => {};
  const remove = window.page.on("before-input-event", (event, input) => {
    if (isDebugShortcut(input)) event.preventDefault();
  });
  return () => {
    if (!window.isDestroyed()) remove();
  };
}
