/*
 * Decides whether the chat has a terminal to show and offers the button that creates or closes
 * one. The terminal id lives both in component state, which drives the drawing, and in the session
 * store, which survives a reload; creating writes both and forgetting clears both. With an id,
 * TerminalScreen is mounted under that id as its key, so another id gets a fresh screen and
 * connection.
 */
import { TERMINAL_PLUGIN } from "@lumrex/plugin-terminal/names";
import type { terminalApiContract } from "@lumrex/plugin-terminal/protocol";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import type { ThreadScope } from "../../api/api-client";
import { useApi } from "../../api/api-context";
import { usePluginApi } from "../../api/plugin-client";
import { ErrorNote } from "../../ui/error-note";
import { TerminalScreen } from "./terminal-screen";
import { terminalSessionStore } from "./terminal-session-store";

// The size a new terminal starts with; the screen sends its own size as soon as it is attached.
const INITIAL_SIZE = { cols: 80, rows: 24 };

/** The chat's terminal: opened in the chat's folder, reattached after a reload, closed only on request. */
export function TerminalPanel({ scope }: { scope: ThreadScope }) {
  const api = useApi();
  const { client } = usePluginApi<typeof terminalApiContract>(scope.agentId, TERMINAL_PLUGIN);
  const settings = useQuery(api.orpc.settings.get.queryOptions({ input: {} }));
  // The initializer reads the store on mount, so a stored id leads straight to its screen without
  // creating a terminal.
  const [terminalId, setTerminalId] = useState(() => terminalSessionStore.read(scope));
  const [wasClosed, setWasClosed] = useState(false);
  // Memoized because gone depends on it, and TerminalScreen lists that callback among an effect's
  // dependencies.
  const forget = useCallback(() => {
    terminalSessionStore.forget(scope);
    setTerminalId(undefined);
  }, [scope]);
  const create = useMutation({
    mutationFn: () => client.create({ workspaceId: scope.workspaceId, threadId: scope.threadId, ...INITIAL_SIZE }),
    onSuccess: ({ id }) => {
      terminalSessionStore.write(scope, id);
      setWasClosed(false);
      setTerminalId(id);
    },
  });
  const remove = useMutation({
    // Forgetting waits for success, so a failed removal keeps the id and the close button for
    // another try.
    mutationFn: (id: string) => client.remove({ terminalId: id, workspaceId: scope.workspaceId }),
    onSuccess: forget,
  });
  // Runs when the service reports that the terminal no longer exists. The close button runs forget
  // alone, so only this path switches the empty text to the closed notice.
  const gone = useCallback(() => {
    setWasClosed(true);
    forget();
  }, [forget]);

  // These returns stand after every hook, as React needs the same hooks on each render. The screen
  // waits for the settings because it is built with their font size.
  if (settings.error) return <ErrorNote error={settings.error} />;
  if (settings.data === undefined) return <p className="loading">正在读取终端设置…</p>;
  return (
    <div className="terminal-panel">
      <div className="terminal-actions">
        {terminalId === undefined ? (
          <button type="button" onClick={() => create.mutate()} disabled={create.isPending}>
            新建终端
          </button>
        ) : (
          <button type="button" className="danger" onClick={() => remove.mutate(terminalId)} disabled={remove.isPending}>
            关闭终端
          </button>
        )}
      </div>
      <ErrorNote error={create.error ?? remove.error} />
      {terminalId === undefined ? (
        <p className="empty">{wasClosed ? "终端已关闭。" : "在当前聊天的文件夹中打开一个终端。"}</p>
      ) : (
        <TerminalScreen
          key={terminalId}
          access={api.access}
          agentId={scope.agentId}
          pluginId={TERMINAL_PLUGIN}
          workspaceId={scope.workspaceId}
          terminalId={terminalId}
          routes={client}
          fontSize={settings.data.terminalFontSize}
          onGone={gone}
        />
      )}
    </div>
  );
}
