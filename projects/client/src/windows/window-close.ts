import type { Remover, ShellPlatform, ShellWindow } from "../shell/desktop-shell";

export type CloseChoice = "tray" | "quit";

/** What closing the last window does: the saved choice, asking the user, hiding and quitting. */
export interface CloseChoiceController {
  read(): CloseChoice | undefined;
  write(choice: CloseChoice): void;
  choose(): Promise<{ action: CloseChoice | "cancel"; remember: boolean }>;
  hide(): void;
  quit(): void;
}

/**
 * On macOS, and on Windows with a controller, closing the last window hides it (or all windows)
 * or quits, as the user chose; elsewhere closing is left alone.
 */
export function trackMainWindowClose(
  window: ShellWindow,
  shouldHide: () => boolean,
  platform: ShellPlatform,
  windows?: CloseChoiceController,
): Remover {
  const mac = platform === "darwin";
  if (!mac && !(platform === "win32" && windows !== undefined)) return () => {};
  let asking = false;
  const apply = (choice: CloseChoice) => (choice === "quit" ? windows?.quit() : windows?.hide());
  return window.on("close", (event) => {
    if (!shouldHide()) return;
    event.preventDefault();
    if (mac) {
      if (windows?.read() === "quit") windows.quit();
      else window.hide();
      return;
    }
    if (asking) return;
    const saved = windows!.read();
    if (saved !== undefined) return apply(saved);
    asking = true;
    void windows!
      .choose()
      .then(({ action, remember }) => {
        if (action === "cancel" || !shouldHide()) return;
        if (remember) windows!.write(action);
        apply(action);
      })
      // A failed dialog leaves the window open, as a cancel does.
      .catch(() => {})
      .finally(() => (asking = false));
  });
}
