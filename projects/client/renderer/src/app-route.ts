import { useCallback, useSyncExternalStore } from "react";

// Which project and chat are open, kept in the query string so a reload opens the same chat.
export interface AppRoute {
  workspaceId: string | undefined;
  threadId: string | undefined;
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
  const search = useSyncExternalStore(subscribe, snapshot);
  const params = new URLSearchParams(search);
  const route = { workspaceId: params.get("workspace") ?? undefined, threadId: params.get("chat") ?? undefined };
  const navigate = useCallback((next: AppRoute) => {
    const query = new URLSearchParams();
    if (next.workspaceId !== undefined) query.set("workspace", next.workspaceId);
    if (next.threadId !== undefined) query.set("chat", next.threadId);
    const text = query.toString();
    window.history.pushState(null, "", `${window.location.pathname}${text === "" ? "" : `?${text}`}`);
    for (const listener of listeners) listener();
  }, []);
  return [route, navigate];
}
