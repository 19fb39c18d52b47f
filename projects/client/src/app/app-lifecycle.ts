import type { DesktopShell } from "../shell/desktop-shell";

export type QuitAction = () => void | Promise<void>;

export interface QuitRequest {
  /** Runs after clean-up, just before the process ends: a relaunch or an update installation. */
  finish?: QuitAction;
  /** Runs once the quit is confirmed, before anything closes; its failure keeps the application running. */
  prepare?: QuitAction;
  /** Skips the confirmation: after a fatal error there is nothing left worth running on. */
  unconfirmed?: boolean;
}

/** Yields true when the quit was confirmed and goes ahead. */
export type RequestQuit = (request?: QuitRequest) => Promise<boolean>;

export interface AppLifecycleOptions {
  activate: () => void | Promise<void>;
  /** Absent counts as confirmed. */
  confirm?: () => Promise<boolean>;
  prepareQuit: () => void | Promise<void>;
  close: () => Promise<void>;
  onError: (error: unknown) => void;
}

/**
 * Holds every quit back until it is confirmed and the application has cleaned up. There is at most
 * one quit under way; later requests join it.
 */
export function setupAppLifecycle(shell: DesktopShell, options: AppLifecycleOptions): RequestQuit {
  const { app } = shell;
  let operation: Promise<boolean> | undefined;
  let pending: QuitRequest | undefined;
  let cleanedUp = false;
  // Set by a fatal error and never cleared: such a quit is not the user's to decline.
  let unconfirmed = false;

  const forget = () => {
    operation = undefined;
    pending = undefined;
  };

  const finishQuit = async () => {
    try {
      await options.prepareQuit();
      await options.close();
      cleanedUp = true;
      await pending?.finish?.();
      app.quit();
    } catch (error) {
      options.onError(error);
      app.exit(1);
    }
  };

  const runQuit = async (): Promise<boolean> => {
    try {
      // A fatal error that arrives while the box is open still ends the application.
      const confirmed = unconfirmed || (await (options.confirm?.() ?? true)) || unconfirmed;
      if (!confirmed) {
        forget();
        return false;
      }
      await pending?.prepare?.();
    } catch (error) {
      forget();
      options.onError(error);
      return false;
    }
    // The caller hears the answer first; clean-up starts on the next turn.
    setImmediate(() => void finishQuit());
    return true;
  };

  app.on("activate", () => {
    Promise.resolve()
      .then(options.activate)
      .catch(options.onError);
  });
  app.on("window-all-closed", () => {
    if (app.platform !== "darwin") app.quit();
  });
  app.on("before-quit", (event) => {
    if (cleanedUp) return;
    event.preventDefault();
    if (operation !== undefined) return;
    operation = runQuit();
  });

  return (request = {}) => {
    if (request.unconfirmed === true) unconfirmed = true;
    if (operation !== undefined || pending?.finish !== undefined) return operation ?? Promise.resolve(false);
    pending = request;
    app.quit();
    return operation ?? Promise.resolve(false);
  };
}
