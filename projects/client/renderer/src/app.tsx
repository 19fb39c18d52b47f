/*
 * Draws the window from the outside in: the root chooses between the stale-key notice and the
 * working screen, the next layer waits for the agent list to name a default agent, and the
 * innermost one holds that agent's event stream and lays out sidebar and main area. Stream
 * messages go in batches to applyStreamMessages together with the query client. The open project,
 * chat and page come from the address, and the sidebar changes them through navigate.
 */
import type { RuntimeStreamMessage } from "@lumrex/protocol";
import { QueryClientProvider, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { Suspense, useEffect, useState, useSyncExternalStore } from "react";
import type { Api } from "./api/api-client";
import { ApiProvider, useApi } from "./api/api-context";
import { openEventStream } from "./api/event-stream";
import { batchPerFrame } from "./api/frame-batch";
import { agentListQuery } from "./api/opening-reads";
import { applyStreamMessages } from "./api/runtime-events";
import { staleKey } from "./api/stale-key";
import { DEFAULT_WORKSPACE_ID, useAppRoute } from "./app-route";
import { ChatList } from "./chat/chat-list";
import { ChatView } from "./chat/chat-view";
import { findPage, PAGES } from "./pages/page-registry";
import { WorkspacePicker } from "./pages/workspace-picker";
import { ErrorNote } from "./ui/error-note";
import { StaleKeyScreen } from "./ui/stale-key-screen";

export function App({ api, queryClient }: { api: Api | undefined; queryClient: QueryClient }) {
  // Both functions can be passed detached because they use module variables, not `this`.
  const stale = useSyncExternalStore(staleKey.subscribe, staleKey.read);
  // The stale flag is never reset, so after a refusal the workbench unmounts, which closes its
  // stream, and stays away until the window is loaded again.
  if (api === undefined || stale) return <StaleKeyScreen />;
  return (
    <QueryClientProvider client={queryClient}>
      <ApiProvider api={api}>
        <Workbench />
      </ApiProvider>
    </QueryClientProvider>
  );
}

function Workbench() {
  const agents = useQuery(agentListQuery(useApi()));
  if (agents.error) return <ErrorNote error={agents.error} />;
  if (agents.data === undefined) return <p className="loading">正在连接本地服务…</p>;
  return <AgentWorkbench agentId={agents.data.defaultAgentId} />;
}

function AgentWorkbench({ agentId }: { agentId: string }) {
  const api = useApi();
  const queryClient = useQueryClient();
  const [route, navigate] = useAppRoute();
  // Starts as true so the interruption line doesn't flash before the stream first reports its
  // state.
  const [streamOpen, setStreamOpen] = useState(true);
  // Depends on the agent but not on the route, so switching chats or pages keeps the same stream
  // open.
  useEffect(() => {
    const batch = batchPerFrame<RuntimeStreamMessage>((messages) => applyStreamMessages(queryClient, api, messages));
    const close = openEventStream(api.access, agentId, {
      onMessage: batch.push,
      onStaleKey: () => staleKey.mark(),
      onOpenChange: setStreamOpen,
    });
    // The stream closes first, so that it can't push another message into a batch already
    // cancelled.
    return () => {
      close();
      batch.cancel();
    };
  }, [api, agentId, queryClient]);
  // An address of `?chat=c1` opens c1 in workspace "default", and the next navigate writes that
  // workspace into the address.
  const workspaceId = route.workspaceId ?? DEFAULT_WORKSPACE_ID;
  const page = findPage(route.page);
  // A page wins over an open chat, but the chat's id stays in the route so the back button can
  // return to it. Picking a workspace clears the chat. The key on ChatView remounts it for each
  // chat, so local state doesn't carry over.
  return (
    <div className="workbench">
      <aside className="sidebar">
        <header className="brand">
          <span>岚栖</span>
          {page === undefined ? null : (
            <button type="button" onClick={() => navigate({ workspaceId, threadId: route.threadId })}>
              返回聊天
            </button>
          )}
        </header>
        <nav className="page-nav" aria-label="页面">
          {PAGES.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-current={entry === page ? "page" : undefined}
              onClick={() => navigate({ workspaceId, threadId: route.threadId, page: entry.id })}
            >
              {entry.title}
            </button>
          ))}
        </nav>
        <WorkspacePicker agentId={agentId} workspaceId={workspaceId} onSelect={(id) => navigate({ workspaceId: id, threadId: undefined })} />
        <ChatList
          agentId={agentId}
          workspaceId={workspaceId}
          threadId={route.threadId}
          onOpen={(threadId) => navigate({ workspaceId, threadId })}
        />
      </aside>
      <main className="main">
        {streamOpen ? null : <p className="stream-state">与本地服务的连接已中断，正在重新连接…</p>}
        {page !== undefined ? (
          <Suspense fallback={<p className="loading">正在打开页面…</p>}>
            <page.Page agentId={agentId} workspaceId={workspaceId} />
          </Suspense>
        ) : route.threadId === undefined ? (
          <p className="empty">选择或新建一个聊天。</p>
        ) : (
          <ChatView key={route.threadId} scope={{ agentId, workspaceId, threadId: route.threadId }} />
        )}
      </main>
    </div>
  );
}
