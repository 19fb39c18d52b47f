import type { TabularInfo } from "@lumrex/plugin-explorer/protocol";
import { useQuery } from "@tanstack/react-query";
import type { ExplorerApi } from "./explorer-api";
import { useServiceSession } from "./service-session";

/** The file a table view shows, at the version it described. */
export interface TabularFile {
  workspaceId: string;
  path: string;
  version: string;
}

export type TabularMode = "browse" | "analysis";
export type OpenedSession = TabularFile & { sessionId: string };

const FOLLOW_BUILD_MS = 300;
const FOLLOW_INDEX_MS = 1000;

/** How often the state is asked again: quickly while the file opens, slower while its rows are still being indexed. */
function followInterval(info: TabularInfo | undefined): number | false {
  if (info?.state === "loading") return FOLLOW_BUILD_MS;
  return info?.state === "ready" && info.indexing ? FOLLOW_INDEX_MS : false;
}

/**
 * Opens the file as a session of its own while the view is shown; the state is followed until the
 * build and the indexing end.
 */
export function useTabularSession(api: ExplorerApi, file: TabularFile, mode: TabularMode, enabled = true) {
  const { workspaceId, path, version } = file;
  const { session, openError } = useServiceSession(
    enabled
      ? () => {
          const opened: OpenedSession = { workspaceId, path, version, sessionId: crypto.randomUUID() };
          return { session: opened, opening: api.client.tabular.open({ ...opened, mode }), close: () => api.client.tabular.close({ workspaceId, sessionId: opened.sessionId }) };
        }
      : undefined,
    [api, workspaceId, path, version, mode, enabled],
  );
  const state = useQuery({
    ...api.orpc.tabular.state.queryOptions({ input: { workspaceId, sessionId: session?.sessionId ?? "" } }),
    enabled: session !== undefined,
    refetchInterval: (query) => followInterval(query.state.data as TabularInfo | undefined),
  });
  return { session, info: session === undefined ? undefined : state.data, error: openError ?? state.error };
}
