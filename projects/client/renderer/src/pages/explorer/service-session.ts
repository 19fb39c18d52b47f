import { useEffect, useState, type DependencyList } from "react";

/** How a view opens its session: the session, its pending open, and how it is closed. */
export interface SessionStart<S> {
  session: S;
  opening: Promise<unknown>;
  close(): Promise<unknown>;
}

/**
 * Opens a session of the service while the view is shown (when `start` is given) and closes it
 * when the view goes: only once its open settled, so a quick unmount leaves no session behind.
 */
export function useServiceSession<S>(start: (() => SessionStart<S>) | undefined, deps: DependencyList) {
  const [session, setSession] = useState<S>();
  const [openError, setOpenError] = useState<unknown>();
  useEffect(() => {
    if (start === undefined) return;
    const { session: opened, opening, close } = start();
    let current = true;
    setOpenError(undefined);
    opening.then(
      () => current && setSession(opened),
      (error: unknown) => current && setOpenError(error),
    );
    return () => {
      current = false;
      setSession(undefined);
      void opening.then(
        () => close().catch(() => undefined),
        () => undefined,
      );
    };
    // The caller names what the session depends on: `start` is a new function at every render.
  }, deps);
  return { session, openError };
}
