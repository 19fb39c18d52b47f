import type { RuntimeStreamMessage } from "@lumrex/protocol";
import { EventSource } from "eventsource";
import type { ServiceAccess } from "./api-client";

export interface EventStreamHandlers {
  onMessage: (message: RuntimeStreamMessage) => void;
  /** The service refused the key; the stream stays closed. */
  onStaleKey: () => void;
  onOpenChange: (open: boolean) => void;
}

const cursorName = (agentId: string) => `lumrex.resumeFrom.${agentId}`;
const TERMINAL_TURN_EVENTS = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);

/**
 * Where a reloaded page resumes: after the last event, or, while Turns run, from just before the
 * first of them started, since a reply's text lives only in its deltas until it is checkpointed.
 */
class ResumePoint {
  private _last: string | undefined;
  private readonly _running = new Map<string, string | undefined>();

  constructor(private readonly _name: string) {}

  /** The id a fresh connection of this tab resumes from. */
  read(): string | null {
    return window.sessionStorage.getItem(this._name);
  }

  note(message: RuntimeStreamMessage, id: string): void {
    if (message.type === "turn.started" && "turnId" in message && message.turnId !== undefined) {
      this._running.set(message.turnId, this._last ?? this.read() ?? undefined);
    } else if (TERMINAL_TURN_EVENTS.has(message.type) && "turnId" in message && message.turnId !== undefined) {
      this._running.delete(message.turnId);
    }
    this._last = id;
    const [first] = this._running.values();
    const resumeFrom = this._running.size > 0 ? first : id;
    if (resumeFrom === undefined) window.sessionStorage.removeItem(this._name);
    else window.sessionStorage.setItem(this._name, resumeFrom);
  }
}

/**
 * Follows an agent's runtime events. A browser EventSource cannot send the key, so the stream
 * goes through `eventsource` with a fetch that adds it (to the service's own origin only). On
 * every reconnect the last event id goes along (after a reload, the tab's resume point), so the
 * service sends what was missed or tells a resync.
 */
export function openEventStream(access: ServiceAccess, agentId: string, handlers: EventStreamHandlers): () => void {
  const url = new URL("/api/events", access.origin);
  url.searchParams.set("agentId", agentId);
  const resume = new ResumePoint(cursorName(agentId));
  const source = new EventSource(url.href, {
    fetch: (input, init) => {
      const headers: Record<string, string> = { ...init.headers, authorization: `Bearer ${access.key}` };
      const cursor = resume.read();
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
    if (event.lastEventId !== "") resume.note(message, event.lastEventId);
  };
  return () => source.close();
}
