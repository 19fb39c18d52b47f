import { useCallback, useSyncExternalStore } from "react";

// Which project, chat and page are open, kept in the query string so a reload opens the same screen.
export interface AppRoute {
  workspaceId: string | undefined;
  threadId: string | undefined;
  /** A whole page shown instead of the chat (see pages/page-registry). */
  page?: string | undefined;
}

/** The workspace open when the address names none. */
export const DEFAULT_WORKSPACE_ID = "default";

/** The screen an address names. */
export function readRoute(search: string): AppRoute {
  const params = new URLSearchParams(search);
  return { workspaceId: params.get("workspace") ?? undefined, threadId: params.get("chat") ?? undefined, page: params.get("page") ?? undefined };
}

const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  window.addEventListener("popstate", listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener("popstate", listener);
  };
};
const snapshot = () => window.location.search;

export function useAppRoute(): [AppRoute, (next: AppRoute) => void] {
  const route = readRoute(useSyncExternalStore(subscribe, snapshot));
  const navigate = useCallback((next: AppRoute) => {
    const query = new URLSearchParams();
    if (next.workspaceId !== undefined) query.set("workspace", next.workspaceId);
    if (next.threadId !== undefined) query.set("chat", next.threadId);
    if (next.page !== undefined) query.set("page", next.page);
    const text = query.toString();
    window.history.pushState(null, "", `${window.location.pathname}${text === "" ? "" : `?${text}`}`);
    for (const listener of listeners) listener();
  }, []);
  return [route, navigate];
}
