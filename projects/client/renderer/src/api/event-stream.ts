import type { RuntimeStreamMessage } from "@lumrex/protocol";
import { EventSource } from "eventsource";
import type { ServiceAccess } from "./api-client";

export interface EventStreamHandlers {
  onMessage: (message: RuntimeStreamMessage) => void;
  /** The service refused the key; the stream stays closed. */
  onStaleKey: () => void;
  onOpenChange: (open: boolean) => void;
}

const cursorName = (agentId: string) => `lumrex.lastEventId.${agentId}`;

/**
 * Follows an agent's runtime events. A browser EventSource cannot send the key, so the stream
 * goes through `eventsource` with a fetch that adds it (to the service's own origin only). On
 * every reconnect, and after a reload of the page, the last event id goes along, so the service
 * sends what was missed or tells a resync.
 */
export function openEventStream(access: ServiceAccess, agentId: string, handlers: EventStreamHandlers): () => void {
  const url = new URL("/api/events", access.origin);
  url.searchParams.set("agentId", agentId);
  const stored = () => window.sessionStorage.getItem(cursorName(agentId));
  const source = new EventSource(url.href, {
    fetch: (input, init) => {
      const headers: Record<string, string> = { ...init.headers, authorization: `Bearer ${access.key}` };
      const cursor = stored();
      if (headers["Last-Event-ID"] === undefined && cursor !== null) headers["Last-Event-ID"] = cursor;
      return fetch(input, { ...init, headers });
    },
  });
  source.onopen = () => handlers.onOpenChange(true);
  source.onerror = (error) => {
    handlers.onOpenChange(false);
    if (error.code === 401) {
      source.close();
      handlers.onStaleKey();
    }
  };
  source.onmessage = (event) => {
    let message: RuntimeStreamMessage;
    try {
      message = JSON.parse(event.data) as RuntimeStreamMessage;
    } catch {
      return;
    }
    handlers.onMessage(message);
    if (event.lastEventId !== "") window.sessionStorage.setItem(cursorName(agentId), event.lastEventId);
  };
  return () => source.close();
}
