/*
 * Shows a server's state and offers the actions that its status, approval and configuration allow.
 * Confirming, enabling, reconnecting and removing go through one shared mutation, while signing in
 * has its own because its answer carries a page to open. Both invalidate the plugin's queries when
 * they settle, so the card changes through the refreshed server prop and keeps no copy of it.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { ErrorNote } from "../../ui/error-note";
import { useMcpApi, type McpServer } from "./mcp-api";
import { authorizationText, canSignIn, levelOf, STATUS_TEXT } from "./mcp-labels";

interface ServerCardProps {
  agentId: string;
  workspaceId: string;
  server: McpServer;
  /**
   * Receives the whole server, from which the page builds the form's draft.
   */
  onEdit: (server: McpServer) => void;
}

/** Opens the authorization page in the system's browser, or a new tab of the page's own. */
function openAuthorization(url: string): void {
  // A malformed address throws here. As this runs inside signIn's onSuccess, the error becomes
  // signIn.error and is shown under the buttons.
  const parsed = new URL(url);
  // Limits what is opened to web pages: a "file:" or "javascript:" address parses as a URL but is
  // refused here.
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("授权地址无效");
  // With noopener the opened page gets no window.opener handle to this one, and noreferrer
  // withholds the referring address.
  window.open(parsed.href, "_blank", "noopener,noreferrer");
}

/** One server: its state and tools, and what the user may do with it. */
export function ServerCard({ agentId, workspaceId, server, onEdit }: ServerCardProps) {
  const { client, orpc } = useMcpApi(agentId);
  const queryClient = useQueryClient();
  // The bare key is a prefix of the plugin's query keys, so the list is read again whatever
  // workspace it was asked for.
  const refresh = () => queryClient.invalidateQueries({ queryKey: orpc.key() });
  // Servers are addressed by workspace and name; the calls that need more spread this and add to
  // it.
  const input = { workspaceId, name: server.name };
  // The buttons pass their call as a function, so the card shows the error of the latest one, and
  // starting another clears it.
  const action = useMutation({
    mutationFn: async (run: () => Promise<unknown>) => run(),
    onSettled: refresh,
  });
  // Has its own pending flag, so the sign-in button alone is disabled while the authorization
  // address is fetched.
  const signIn = useMutation({
    mutationFn: () => client.authorize(input),
    // Runs before onSettled, so the page is opened first. If the list read afterwards reports the
    // server as waiting, McpPage starts polling.
    onSuccess: (begun) => openAuthorization(begun.authorizationUrl),
    onSettled: refresh,
  });
  // Market servers get no edit or remove button here.
  const market = levelOf(server) === "market";
  // For display only; the calls keep using server.name.
  const label = server.label ?? server.name;
  const authorization = authorizationText(server);
  return (
    <li className="mcp-server" data-server={server.name} aria-label={label}>
      <header>
        <strong>{label}</strong>
        <span className="mcp-namespace">{server.namespace}</span>
        <span className={`mcp-status mcp-status-${server.status}`}>{STATUS_TEXT[server.status]}</span>
        {authorization === undefined ? null : <span className="mcp-auth">{authorization}</span>}
      </header>
      {server.description === undefined ? null : <p className="mcp-description">{server.description}</p>}
      {server.error === undefined ? null : <p className="mcp-error">{server.error}</p>}
      {server.tools.length === 0 ? null : (
        <ul className="mcp-tools" aria-label={`${label} 的工具`}>
          {server.tools.map((tool) => (
            <li key={tool.name} title={tool.description ?? ""}>
              {tool.name}
            </li>
          ))}
        </ul>
      )}
      <div className="mcp-actions">
        {server.status === "awaitingApproval" ? (
          <button type="button" onClick={() => action.mutate(() => client.confirm(input))}>
            确认
          </button>
        ) : null}
        {server.approved ? (
          <button type="button" onClick={() => action.mutate(() => client.enable({ ...input, enabled: !server.config.enabled }))}>
            {server.config.enabled ? "停用" : "启用"}
          </button>
        ) : null}
        {server.config.enabled && server.approved ? (
          <button type="button" onClick={() => action.mutate(() => client.reconnect(input))}>
            重新连接
          </button>
        ) : null}
        {canSignIn(server) && server.config.enabled && server.approved ? (
          <button type="button" disabled={signIn.isPending} onClick={() => signIn.mutate()}>
            登录
          </button>
        ) : null}
        {market ? null : (
          <>
            <button type="button" onClick={() => onEdit(server)}>
              编辑
            </button>
            <button type="button" onClick={() => action.mutate(() => client.remove({ ...input, scope: server.source }))}>
              移除
            </button>
          </>
        )}
      </div>
      <ErrorNote error={action.error ?? signIn.error} />
    </li>
  );
}
