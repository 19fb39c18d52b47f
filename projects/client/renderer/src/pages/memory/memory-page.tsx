/*
 * Finds a chat through which the project's memories can be reached, then renders one independent
 * list per scope. The chat comes from the route or, failing that, from a query for a single
 * thread. Each list runs its own query and hands the same plugin client to its cards, which
 * invalidate the list queries after a change. Errors that must outlive a card are held by its
 * list.
 */
import { MEMORY_SCOPES } from "@lumrex/plugin-memory/names";
import type { MemoryScope } from "@lumrex/plugin-memory/protocol";
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { useApi } from "../../api/api-context";
import { useAppRoute } from "../../app-route";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { useMemoryApi, type MemoryPlace } from "./memory-api";
import { MemoryCard } from "./memory-card";
import { SCOPE_TITLE } from "./memory-labels";

/** The long-term memories of the user and of the open project. */
export function MemoryPage({ agentId, workspaceId }: PageProps) {
  // The general API, needed here for the thread list; the memory calls go through useMemoryApi
  // below.
  const { orpc } = useApi();
  const [route] = useAppRoute();
  // The memory routes open the project through one of its chats: the open one, else the latest.
  const latest = useQuery({ ...orpc.thread.list.queryOptions({ input: { agentId, workspaceId, limit: 1 } }), enabled: route.threadId === undefined });
  // Undefined while the query loads, after it failed, or when the project has no chats; the
  // branches below tell these three apart.
  const threadId = route.threadId ?? latest.data?.items[0]?.threadId;
  return (
    <section className="memory-page">
      <h2>记忆</h2>
      {threadId !== undefined ? (
        MEMORY_SCOPES.map((scope) => <MemoryScopeList key={scope} scope={scope} place={{ agentId, workspaceId, threadId }} />)
      ) : latest.error ? (
        <ErrorNote error={latest.error} />
      ) : latest.data === undefined ? (
        <p className="loading">正在读取…</p>
      ) : (
        <p className="empty">这个项目还没有聊天，新建一个聊天后即可管理记忆。</p>
      )}
    </section>
  );
}

function MemoryScopeList({ scope, place }: { scope: MemoryScope; place: MemoryPlace }) {
  const api = useMemoryApi(place.agentId);
  // The scope is part of the input and so of the query key, which keeps the scopes' answers apart
  // in the cache.
  const list = useQuery(api.orpc.list.queryOptions({ input: { workspaceId: place.workspaceId, threadId: place.threadId, scope } }));
  // Set by a card through onRefused and cleared when a removal starts, since the card then reports
  // undefined. An error of the list itself is shown in preference to it.
  const [refusal, setRefusal] = useState<unknown>(undefined);
  // Also empty before the first answer, so the markup checks list.data first and does not claim
  // there are no memories while loading.
  const memories = list.data?.memories ?? [];
  return (
    <section className="memory-scope" aria-label={SCOPE_TITLE[scope]}>
      <h3>{SCOPE_TITLE[scope]}</h3>
      <ErrorNote error={list.error ?? refusal} />
      {list.data === undefined ? null : memories.length === 0 ? (
        <p className="empty">暂无记忆。</p>
      ) : (
        memories.map((memory) => <MemoryCard key={memory.id} memory={memory} place={place} api={api} onRefused={setRefusal} />)
      )}
    </section>
  );
}
