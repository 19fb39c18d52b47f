import { createRuntimeEvent, type RuntimeEventType } from "@lumrex/protocol";
import type { ThreadProjection, ThreadSnapshotRecord, ThreadState } from "@lumrex/thread";
import type { RuntimeEventHub } from "./runtime-event-hub";

export interface ThreadRecordEventInput {
  type: Extract<RuntimeEventType, "thread.created" | "thread.updated">;
  record: ThreadSnapshotRecord;
  events: RuntimeEventHub;
  /** The agent's thread projection, which gives each plugin's public state. */
  thread: ThreadProjection;
  /** Defaults to the record's latest Turn. */
  turnId?: string | undefined;
}

/** Publishes a thread's state as the payload of a thread event and answers that state. */
export function publishThreadRecordRuntimeEvent(input: ThreadRecordEventInput): ThreadState {
  const state = input.thread.toState(input.record);
  input.events.publish(
    createRuntimeEvent({ type: input.type, threadId: input.record.threadId, turnId: input.turnId ?? input.record.turnId, payload: state }),
  );
  return state;
}
