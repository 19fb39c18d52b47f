import type { NotebookState } from "@lumrex/plugin-explorer/protocol";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { ExplorerApi } from "../explorer-api";

const FOLLOW_RUN_MS = 400;

// One session per opened file for the life of the page, so opening the file again finds its kernel.
const sessionIds = new Map<string, string>();
function sessionIdOf(workspaceId: string, path: string): string {
  const key = `${workspaceId}\u0000${path}`;
  let id = sessionIds.get(key);
  if (id === undefined) {
    id = crypto.randomUUID();
    sessionIds.set(key, id);
  }
  return id;
}

const running = (state: NotebookState | undefined) => state?.status === "running" || state?.execution?.status === "running";

/** The notebook's kernel session: its state, followed while cells run, and the operations on it. */
export function useNotebookSession(api: ExplorerApi, workspaceId: string, path: string) {
  const queryClient = useQueryClient();
  const [sessionId] = useState(() => sessionIdOf(workspaceId, path));
  const scope = { workspaceId, path, sessionId };
  const options = api.orpc.notebook.status.queryOptions({ input: scope });
  const status = useQuery({ ...options, refetchInterval: (query) => (running(query.state.data as NotebookState | undefined) ? FOLLOW_RUN_MS : false) });
  const settle = {
    onSuccess: (state: NotebookState) => queryClient.setQueryData(options.queryKey, state),
    // A refused step may still have changed the state (an install to confirm, a failed connect).
    onError: () => void queryClient.invalidateQueries({ queryKey: options.queryKey }),
  };
  const run = useMutation({
    mutationFn: (input: { cells: { id: string; source: string }[]; confirmInstall?: boolean }) => api.client.notebook.run({ ...scope, ...input }),
    ...settle,
  });
  const reply = useMutation({ mutationFn: (input: { inputId: string; value: string }) => api.client.notebook.reply({ ...scope, ...input }), ...settle });
  const interrupt = useMutation({ mutationFn: () => api.client.notebook.interrupt(scope), ...settle });
  const restart = useMutation({ mutationFn: () => api.client.notebook.restart(scope), ...settle });
  return { state: status.data, statusError: status.error, running: running(status.data), run, reply, interrupt, restart };
}

export type NotebookSession = ReturnType<typeof useNotebookSession>;
