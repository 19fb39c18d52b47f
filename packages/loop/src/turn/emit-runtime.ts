import { createRuntimeEvent } from "@lumrex/protocol";
import type { EmitRuntime, RuntimeEventSink } from "./types";

/** Every runtime event of a Turn goes out through this function, with the Turn's ids. */
export function createEmitRuntime(threadId: string, turnId: string, sink: RuntimeEventSink): EmitRuntime {
  return async (type, payload, ids = {}) => {
    await sink(
      createRuntimeEvent({
        type,
        threadId,
        turnId,
        messageId: ids.messageId,
        partId: ids.partId,
        toolCallId: ids.toolCallId,
        interruptId: ids.interruptId,
        payload,
      }),
    );
  };
}
