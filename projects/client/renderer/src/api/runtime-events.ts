import type { RuntimeEvent, RuntimeStreamMessage } from "@lumrex/protocol";
import type { QueryClient } from "@tanstack/react-query";
import type { Api, ThreadState } from "./api-client";
import { applyTranscriptEvent, type TranscriptData } from "./transcript-cache";

const TRANSCRIPT_EVENTS = new Set(["message.updated", "message.part.updated", "message.part.delta", "message.part.removed"]);
const LIST_EVENTS = new Set([
  "thread.created",
  "thread.updated",
  "thread.deleted",
  "turn.started",
  "turn.completed",
  "turn.failed",
  "turn.interrupted",
  "turn.cancelled",
]);
const TURN_END_EVENTS = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled", "thread.history.replaced"]);

/**
 * Lays messages of the event stream onto the query cache, in their order: the open chats'
 * transcripts change in place (each chat once for all its events here), chat states and lists
 * are set or re-read. A resync re-reads everything shown.
 */
export function applyStreamMessages(queryClient: QueryClient, api: Api, messages: readonly RuntimeStreamMessage[]): void {
  const transcriptEvents: RuntimeEvent[] = [];
  for (const message of messages) {
    if (message.type === "stream.resync") {
      void queryClient.invalidateQueries();
      continue;
    }
    const event = message as RuntimeEvent;
    if (TRANSCRIPT_EVENTS.has(event.type)) transcriptEvents.push(event);
    applyToStates(queryClient, api, event);
  }
  // A read now under way resolves later and lays these over its answer, so they are recorded first.
  api.journal.record(transcriptEvents);
  for (const threadId of new Set(transcriptEvents.map((event) => event.threadId))) {
    const events = transcriptEvents.filter((event) => event.threadId === threadId);
    queryClient.setQueriesData<TranscriptData>({ queryKey: api.orpc.thread.readTranscript.key({ type: "infinite", input: { threadId } }) }, (data) =>
      data === undefined ? data : events.reduce(applyTranscriptEvent, data),
    );
  }
}

function applyToStates(queryClient: QueryClient, api: Api, event: RuntimeEvent): void {
  const { orpc } = api;
  const ofThread = { input: { threadId: event.threadId } };
  const stateKey = orpc.thread.read.key({ type: "query", ...ofThread });
  if (event.type === "thread.updated" && isThreadState(event.payload)) {
    queryClient.setQueriesData<ThreadState>({ queryKey: stateKey }, () => event.payload as ThreadState);
  } else if (event.type === "token.usage" || event.type === "context.budget") {
    queryClient.setQueriesData<ThreadState>({ queryKey: stateKey }, (state) => state && withMeasure(state, event));
  } else if (event.type === "turn.started" || event.type === "thread.child.updated" || TURN_END_EVENTS.has(event.type) || endsToolCall(event)) {
    void queryClient.invalidateQueries({ queryKey: stateKey });
  }
  // A Turn's user message is stored before it starts and announced by no event of its own.
  if (event.type === "turn.started" || event.type === "thread.history.replaced") {
    void queryClient.invalidateQueries({ queryKey: orpc.thread.readTranscript.key(ofThread) });
  }
  if (LIST_EVENTS.has(event.type)) void queryClient.invalidateQueries({ queryKey: orpc.thread.list.key() });
}

/**
 * A tool may have saved its plugin's state (a to-do list, a plan) mid-Turn, which no event of its
 * own announces: the chat's state is read again when the call ends.
 */
function endsToolCall(event: RuntimeEvent): boolean {
  if (event.type !== "message.part.updated") return false;
  const part = (event.payload as { part?: { type?: unknown; status?: unknown } } | undefined)?.part;
  return part?.type === "tool" && part.status !== "running" && part.status !== "pending";
}

function isThreadState(payload: unknown): boolean {
  return typeof payload === "object" && payload !== null && typeof (payload as { threadId?: unknown }).threadId === "string";
}

function withMeasure(state: ThreadState, event: RuntimeEvent): ThreadState {
  const payload = (event.payload ?? {}) as Record<string, unknown>;
  if (event.type === "context.budget") return { ...state, contextBudget: payload };
  return {
    ...state,
    ...(payload.usage === undefined ? {} : { usage: payload.usage as ThreadState["usage"] }),
    ...(payload.taskUsage === undefined ? {} : { taskUsage: payload.taskUsage as ThreadState["taskUsage"] }),
  };
}
