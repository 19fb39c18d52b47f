/*
 * Reads the workspace's servers in one query, splits them into the levels of LEVELS and renders a
 * card for each. The page owns the form's draft: a card's edit button replaces it with that
 * server's stored values, typing updates it through onDraft, and a successful save resets it.
 * Cards and form invalidate the plugin's queries after a change, which brings the new state back
 * through the list query.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { useMcpApi, type McpServer } from "./mcp-api";
import { LEVELS, levelOf } from "./mcp-labels";
import { ServerCard } from "./server-card";
import { draftOf, emptyDraft, ServerForm, type ServerDraft } from "./server-form";

const POLL_MS = 1000;

/** Servers that are still changing by themselves: the page watches them. */
const settling = (servers: readonly McpServer[] | undefined) => servers?.some((server) => server.status === "connecting" || server.auth === "waiting") === true;

/** The MCP servers of the three levels with their state and tools, and a form to write one. */
export function McpPage({ agentId, workspaceId }: PageProps) {
  const { orpc } = useMcpApi(agentId);
  const list = useQuery({
    ...orpc.list.queryOptions({ input: { workspaceId } }),
    // Evaluated against the latest data, so polling starts when a server begins connecting or
    // waits for a sign-in, and stops once none does.
    refetchInterval: (query) => (settling(query.state.data?.servers) ? POLL_MS : false),
  });
  // Passed as a function, so React calls it for the first render alone.
  const [draft, setDraft] = useState<ServerDraft>(emptyDraft);
  // Stays empty until the first answer arrives, so the levels can render from the start.
  const servers = list.data?.servers ?? [];
  return (
    <section className="mcp-page" aria-label="MCP 服务">
      <h2>MCP 服务</h2>
      <ErrorNote error={list.error} />
      {LEVELS.map(({ level, title, note }) => {
        // levelOf gives one level per server, so no server appears in two groups.
        const group = servers.filter((server) => levelOf(server) === level);
        return (
          <section key={level} className="mcp-level" aria-label={`${title}服务`}>
            <h3>{title}</h3>
            <p className="mcp-note">{note}</p>
            {group.length === 0 ? (
              <p className="mcp-empty">暂无服务</p>
            ) : (
              <ul className="mcp-servers">
                {group.map((server) => (
                  <ServerCard key={server.name} agentId={agentId} workspaceId={workspaceId} server={server} onEdit={(chosen) => setDraft(draftOf(chosen))} />
                ))}
              </ul>
            )}
          </section>
        );
      })}
      <ServerForm agentId={agentId} workspaceId={workspaceId} draft={draft} onDraft={setDraft} onSaved={() => setDraft(emptyDraft())} />
    </section>
  );
}
