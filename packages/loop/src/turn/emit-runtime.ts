import { createRuntimeEvent } from "@lumrex/protocol";
import type { EmitRuntime, RuntimeEventSink } from "./types";

const DELIVERED = Promise.resolve();

/**
 * Every runtime event of a Turn goes out through this function, with the Turn's ids. An event the
 * sink takes at once answers an already settled promise, so none is made per event.
 */
export function createEmitRuntime(threadId: string, turnId: string, sink: RuntimeEventSink): EmitRuntime {
  return (type, payload, ids = {}) => {
    try {
      const delivered = sink(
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
      return delivered === undefined ? DELIVERED : Promise.resolve(delivered);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}
